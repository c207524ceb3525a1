import type { ReverseGeocode } from './geocoder_types';
import { GeocoderError, reverseGeocodeAt } from './nominatim';
import { settings } from './settings';

export type { Place } from './geocoder_types';

/**
 * The places at a position, from a Nominatim-compatible reverse endpoint (the browser
 * has no geocoder of its own). Rejects when none is configured or the request fails.
 */
export const reverseGeocode: ReverseGeocode = (latitude, longitude) => {
  const base = settings().geocoderUrl;
  if (base === undefined) return Promise.reject(new GeocoderError('No geocoder address configured'));
  return reverseGeocodeAt(base, latitude, longitude);
};
