import { distanceM as distanceMeters } from '../../functions/src/geohash';
import { makeMapPoint, type MapPoint } from './map_point';
import type { Feature } from './police_data_model';

// One great-circle distance for the app and the backend's alerts.
export { distanceMeters };

export interface NearStation {
  feature: Feature;
  /** The station's place, from its GeoJSON coordinates. */
  point: MapPoint;
  distanceM: number;
}

export const NEAREST_COUNT = 5;
/** A station farther than this is no help to someone in danger: the sheet offers 112 instead. */
export const NEAREST_MAX_M = 50000;

/**
 * The stations nearest to `from` and within `maxM` of it, nearest first. Equal distances are
 * ordered by name, then by their order in the list, so the result never depends on the sort.
 * A station without two finite coordinates cannot be placed and is left out.
 */
export function nearestStations(
  features: readonly Feature[],
  from: { latitude: number; longitude: number },
  count = NEAREST_COUNT,
  maxM = NEAREST_MAX_M,
): NearStation[] {
  const placed: (NearStation & { index: number })[] = [];
  features.forEach((feature, index) => {
    const [longitude, latitude] = feature.geometry.coordinates;
    if (longitude === undefined || latitude === undefined || !Number.isFinite(longitude) || !Number.isFinite(latitude)) return;
    const point = makeMapPoint(latitude, longitude);
    const distanceM = distanceMeters(from, point);
    if (distanceM <= maxM) placed.push({ feature, point, distanceM, index });
  });
  placed.sort((a, b) => a.distanceM - b.distanceM || compareNames(a.feature, b.feature) || a.index - b.index);
  return placed.slice(0, Math.max(0, count)).map(({ feature, point, distanceM }) => ({ feature, point, distanceM }));
}

function compareNames(a: Feature, b: Feature): number {
  const x = a.properties.name ?? '';
  const y = b.properties.name ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A distance as shown: whole metres below a kilometre, tenths of a km below ten, whole km from there on. */
export function distanceParts(meters: number): { value: number; fractionDigits: 0 | 1; unit: 'm' | 'km' } {
  if (Math.round(meters) < 1000) return { value: Math.round(meters), fractionDigits: 0, unit: 'm' };
  const km = meters / 1000;
  if (Math.round(km * 10) < 100) return { value: Math.round(km * 10) / 10, fractionDigits: 1, unit: 'km' };
  return { value: Math.round(km), fractionDigits: 0, unit: 'km' };
}

/** "850 m" below a kilometre, "1.2 km" below ten, "12 km" from there on. */
export function formatDistance(meters: number): string {
  const { value, fractionDigits, unit } = distanceParts(meters);
  return `${value.toFixed(fractionDigits)} ${unit}`;
}
