import { attempt, type Result } from '../core/result';
import type { Place, ReverseGeocode } from './geocoder_types';

export type PlacesAt = (latitude: number, longitude: number) => Promise<Result<Place[]>>;

/**
 * A geocoder that hands back a result: "malformed" for an answer that cannot be read,
 * "offline" for a geocoder that cannot be reached or is busy, "unavailable" for one that
 * is not configured or fails otherwise. No place there is an empty list, not a failure.
 */
export function placesAt(geocode: ReverseGeocode): PlacesAt {
  // The geocoder's errors say their own kind.
  return (latitude, longitude) => attempt(() => geocode(latitude, longitude));
}
