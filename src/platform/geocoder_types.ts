/** One place the reverse geocoder knows at a position; each part is "" when it has none. */
export interface Place {
  name: string;
  subLocality: string;
  locality: string;
  postalCode: string;
}

export type ReverseGeocode = (latitude: number, longitude: number) => Promise<Place[]>;
