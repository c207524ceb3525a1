// Reading a Nominatim-compatible reverse endpoint ("format=jsonv2").
import { z } from 'zod';

import type { FailureKind } from '../core/result';
import type { Place } from './geocoder_types';

const text = z.string().optional();

// The parts of a Nominatim "jsonv2" reverse answer that an address line needs.
const answerSchema = z.union([
  z.object({ error: z.unknown() }),
  z.object({
    name: text,
    address: z
      .object({
        neighbourhood: text,
        suburb: text,
        city_district: text,
        city: text,
        town: text,
        village: text,
        postcode: text,
      })
      .optional(),
  }),
]);

export class GeocoderError extends Error {
  /** How the lookup failed; a result made from this error takes it as its kind. */
  constructor(
    message: string,
    readonly kind: FailureKind = 'unavailable',
  ) {
    super(message);
    this.name = 'GeocoderError';
  }
}

/** Turns one answer into places: an "error" answer is Nominatim's way of saying "nothing here". */
export function placesFromAnswer(body: unknown): Place[] {
  const parsed = answerSchema.safeParse(body);
  if (!parsed.success) throw new GeocoderError('Geocoder answer not understood', 'malformed');
  const answer = parsed.data;
  if ('error' in answer) return [];
  const a = answer.address ?? {};
  return [
    {
      name: answer.name ?? '',
      subLocality: a.suburb ?? a.neighbourhood ?? a.city_district ?? '',
      locality: a.city ?? a.town ?? a.village ?? '',
      postalCode: a.postcode ?? '',
    },
  ];
}

/** The places at a position, asked of the reverse endpoint at `base`. */
export async function reverseGeocodeAt(base: string, latitude: number, longitude: number): Promise<Place[]> {
  const url = new URL(base);
  url.searchParams.set('format', 'jsonv2');
  url.searchParams.set('lat', String(latitude));
  url.searchParams.set('lon', String(longitude));
  let response: Response;
  try {
    response = await fetch(url.toString(), { headers: { Accept: 'application/json' } });
  } catch {
    // fetch rejects only when no answer came at all.
    throw new GeocoderError('Geocoder not reached', 'offline');
  }
  // A busy or failing endpoint may answer later; any other status will not change.
  if (!response.ok) throw new GeocoderError(`Geocoder answered ${response.status}`, response.status === 429 || response.status >= 500 ? 'offline' : 'unavailable');
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new GeocoderError('Geocoder answer not understood', 'malformed');
  }
  return placesFromAnswer(body);
}
