import { ZONE_STATIONS } from './police_zones_data';

/** The police forces of the area, as the station data names them. */
export const FORCES = ['Mumbai', 'Navi Mumbai', 'Thane'] as const;

export interface PoliceZone {
  force: string;
  zone: string;
}

const EARTH_RADIUS_M = 6371008.8;

function distance(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((bLat - aLat) * rad) / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(((bLon - aLon) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A report's force and zone: those of the station nearest to it (zone numbers repeat across
 * the forces, so a zone alone names nothing). Null when there are no stations.
 */
export function zoneOf(latitude: number, longitude: number, stations = ZONE_STATIONS): PoliceZone | null {
  let best: { d: number; force: string; zone: string } | null = null;
  for (const [force, zone, lat, lon] of stations) {
    const d = distance(latitude, longitude, lat, lon);
    if (best === null || d < best.d) best = { d, force, zone };
  }
  return best === null ? null : { force: best.force, zone: best.zone };
}

/** Whether a zone is one the station data knows. */
export function knownZone(force: string, zone: string, stations = ZONE_STATIONS): boolean {
  return stations.some(([f, z]) => f === force && z === zone);
}

/** The rows of ZONE_STATIONS from the police GeoJSON (stations without a zone or place left out). */
export function zoneRowsOf(geojson: unknown): [string, string, number, number][] {
  const features = (geojson as { features?: unknown[] } | null)?.features ?? [];
  return features.flatMap((f) => {
    const { properties, geometry } = (f ?? {}) as { properties?: { city?: unknown; zone?: unknown }; geometry?: { coordinates?: unknown[] } };
    const [lon, lat] = geometry?.coordinates ?? [];
    const { city, zone } = properties ?? {};
    if (typeof city !== 'string' || typeof zone !== 'string' || typeof lat !== 'number' || typeof lon !== 'number') return [];
    return [[city, zone, lat, lon] as [string, string, number, number]];
  });
}
