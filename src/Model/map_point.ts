/** A place on the map in degrees; always made through `makeMapPoint`. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** One location fix of the device; only its latitude and longitude are used. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** Clamps the latitude to -90..90 and wraps the longitude into [-180, 180). */
export function makeMapPoint(latitude: number, longitude: number): MapPoint {
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapLongitude(longitude) };
}

function wrapLongitude(longitude: number): number {
  // In range already: computing (lng + 180) mod 360 - 180 would only add rounding noise
  // (72.9525681 would come back as 72.95256810000001).
  if (longitude >= -180 && longitude < 180) return longitude;
  // JavaScript's % keeps the dividend's sign, so shift negative remainders up by 360.
  const shifted = (longitude + 180) % 360;
  const wrapped = (shifted < 0 ? shifted + 360 : shifted) - 180;
  // A tiny negative remainder plus 360 can round up to 360 itself.
  return wrapped >= 180 ? wrapped - 360 : wrapped;
}
