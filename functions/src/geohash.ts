const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

export interface GeohashCell {
  hash: string;
  /** The centre of the cell, in degrees. */
  latitude: number;
  longitude: number;
}

/**
 * The geohash cell that holds a position (7 characters: about 153 m by 153 m at the
 * equator). Points on a cell's south or west edge belong to that cell.
 */
export function geohashCell(latitude: number, longitude: number, precision = 7): GeohashCell {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new RangeError('Not a position on the globe');
  }
  const lat: [number, number] = [-90, 90];
  const lon: [number, number] = [-180, 180];
  let hash = '';
  let bits = 0;
  let value = 0;
  let even = true; // bits alternate, longitude first
  while (hash.length < precision) {
    const range = even ? lon : lat;
    const x = even ? longitude : latitude;
    const mid = (range[0] + range[1]) / 2;
    value <<= 1;
    if (x >= mid) {
      value |= 1;
      range[0] = mid;
    } else {
      range[1] = mid;
    }
    even = !even;
    if (++bits === 5) {
      hash += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return { hash, latitude: (lat[0] + lat[1]) / 2, longitude: (lon[0] + lon[1]) / 2 };
}

/** The centre and size (degrees) of a geohash cell; throws on a character outside the alphabet. */
export function cellBounds(hash: string): { latitude: number; longitude: number; latHeight: number; lngWidth: number } {
  const lat: [number, number] = [-90, 90];
  const lon: [number, number] = [-180, 180];
  let even = true;
  for (const c of hash) {
    const value = BASE32.indexOf(c);
    if (value < 0) throw new RangeError('Not a geohash');
    for (let bit = 4; bit >= 0; bit--) {
      const range = even ? lon : lat;
      const mid = (range[0] + range[1]) / 2;
      if ((value >> bit) & 1) range[0] = mid;
      else range[1] = mid;
      even = !even;
    }
  }
  return { latitude: (lat[0] + lat[1]) / 2, longitude: (lon[0] + lon[1]) / 2, latHeight: lat[1] - lat[0], lngWidth: lon[1] - lon[0] };
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceM(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The cells of `precision` that a circle touches: each cell whose nearest point lies
 * within `radiusM` of the centre.
 */
export function coveringCells(centre: { latitude: number; longitude: number }, radiusM: number, precision: number): string[] {
  const { latHeight, lngWidth } = cellBounds(geohashCell(centre.latitude, centre.longitude, precision).hash);
  const dLat = radiusM / 111_000;
  const dLng = radiusM / (111_000 * Math.cos((centre.latitude * Math.PI) / 180));
  const out = new Set<string>();
  for (let lat = centre.latitude - dLat - latHeight; lat <= centre.latitude + dLat + latHeight; lat += latHeight / 2) {
    for (let lng = centre.longitude - dLng - lngWidth; lng <= centre.longitude + dLng + lngWidth; lng += lngWidth / 2) {
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
      const hash = geohashCell(lat, lng, precision).hash;
      if (out.has(hash)) continue;
      const b = cellBounds(hash);
      const nearest = {
        latitude: Math.min(Math.max(centre.latitude, b.latitude - latHeight / 2), b.latitude + latHeight / 2),
        longitude: Math.min(Math.max(centre.longitude, b.longitude - lngWidth / 2), b.longitude + lngWidth / 2),
      };
      if (distanceM(centre, nearest) <= radiusM) out.add(hash);
    }
  }
  return [...out].sort();
}
