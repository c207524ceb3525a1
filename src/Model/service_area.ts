import { makeMapPoint, type MapPoint } from './map_point';

/**
 * The part of the world the app serves: the three police commissionerates of Mumbai, Navi
 * Mumbai and Thane, drawn generously, the harbour and the coastal waters included. The
 * access rules and the local server hold the same box (server/access_table.ts).
 */
export const SERVICE_AREA = { south: 18.75, north: 19.45, west: 72.65, east: 73.4 } as const;

/** Where the map opens when the device gives no usable position: Dadar, the middle of the three cities. */
export const MAP_FALLBACK_CENTRE: MapPoint = makeMapPoint(19.0178, 72.8478);

/** Where the map opens: the device's position when it is known and served, else the fallback. */
export function mapOpeningCentre(position: { latitude: number; longitude: number } | undefined): MapPoint {
  return position !== undefined && inServiceArea(position) ? makeMapPoint(position.latitude, position.longitude) : MAP_FALLBACK_CENTRE;
}

export function inServiceArea(p: { latitude: number; longitude: number }): boolean {
  const { south, north, west, east } = SERVICE_AREA;
  return p.latitude >= south && p.latitude <= north && p.longitude >= west && p.longitude <= east;
}
