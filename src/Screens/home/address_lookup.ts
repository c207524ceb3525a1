import { makeMapPoint } from '../../Model/map_point';
import { debugLog, logLine, masked, notPersonal } from '../../platform/debug_log';
import type { PlacesAt } from '../../platform/places';
import { ok, type Result } from '../../core/result';
import { logFailed } from './log_failed';

/**
 * "name, sub-locality, locality, postal code", each part present or empty. A part that
 * repeats an earlier one (a geocoder often names a place after its sub-locality) is left out.
 */
export function addressLine(place: { name: string; subLocality: string; locality: string; postalCode: string }): string {
  const parts: string[] = [];
  for (const part of [place.name, place.subLocality, place.locality, place.postalCode]) {
    const key = part.trim().toLowerCase();
    if (key !== '' && parts.some((p) => p.trim().toLowerCase() === key)) continue;
    parts.push(part);
  }
  return parts.join(', ');
}

/** One line of address for the device's position; undefined when the geocoder knows no place there. */
export async function positionAddress(geocoder: PlacesAt, position: { latitude: number; longitude: number }): Promise<Result<string | undefined>> {
  debugLog('Address');
  debugLog(masked(makeMapPoint(position.latitude, position.longitude)));
  const read = await geocoder(position.latitude, position.longitude);
  if (!read.ok) return read;
  const places = read.value;
  debugLog(logLine`${notPersonal(places.length)} place(s)`);
  const first = places[0];
  if (first === undefined) return ok(undefined);
  const text = addressLine(first);
  debugLog(masked(text));
  return ok(text);
}

/** The address of a chosen place: null where the geocoder knows none or fails (the failure is logged). */
export async function placeAddress(geocoder: PlacesAt, point: { latitude: number; longitude: number }): Promise<string | null> {
  const read = await geocoder(point.latitude, point.longitude);
  if (!read.ok) logFailed('Address lookup failed', read.failure);
  const first = read.ok ? read.value[0] : undefined;
  return first === undefined ? null : addressLine(first);
}
