import * as Location from 'expo-location';

import type { Place, ReverseGeocode } from './geocoder_types';

export type { Place } from './geocoder_types';

/** The places at a position, from the device's own geocoder. Rejects when the service fails. */
export const reverseGeocode: ReverseGeocode = async (latitude, longitude) => {
  const found = await Location.reverseGeocodeAsync({ latitude, longitude });
  return found.map(
    (a): Place => ({
      name: a.name ?? '',
      subLocality: a.district ?? '',
      locality: a.city ?? '',
      postalCode: a.postalCode ?? '',
    }),
  );
};
