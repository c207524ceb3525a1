import { failureOf, ok, type Result } from '../services/result';
import type { Place, ReverseGeocode } from './geocoder_types';
import { GeocoderError } from './nominatim';

export type PlacesAt = (latitude: number, longitude: number) => Promise<Result<Place[]>>;

/**
 * A geocoder that hands back a result: "malformed" for an answer that cannot be read,
 * "offline" for a geocoder that cannot be reached or is busy, "unavailable" for one that
 * is not configured or fails otherwise. No place there is an empty list, not a failure.
 */
export function placesAt(geocode: ReverseGeocode): PlacesAt {
  return async (latitude, longitude) => {
    try {
      return ok(await geocode(latitude, longitude));
    } catch (e) {
      const failure = failureOf(e);
      return { ok: false, failure: e instanceof GeocoderError ? { ...failure, kind: e.kind } : failure };
    }
  };
}
