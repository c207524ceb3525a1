import * as Location from 'expo-location';

import type { DevicePosition } from '../Model/map_point';
import { failed, ok, type Result } from '../core/result';

/** The position request was refused by the user or the system. */
export class LocationPermissionError extends Error {
  constructor(readonly status: string) {
    super(`Location permission not granted (${status})`);
    this.name = 'LocationPermissionError';
  }
}

// The browser's GeolocationPositionError.PERMISSION_DENIED.
const BROWSER_PERMISSION_DENIED = 1;

/**
 * One current fix of the device at the best accuracy it offers, with no time limit. On
 * the web build expo-location asks the browser's geolocation. "refused" when permission
 * is refused, "unavailable" when no fix can be had; never rejects.
 */
export async function getCurrentPosition(): Promise<Result<DevicePosition>> {
  let permission: Location.LocationPermissionResponse;
  try {
    permission = await Location.requestForegroundPermissionsAsync();
  } catch (e) {
    return failed('unavailable', e);
  }
  // The browser's answer to the permission probe is "granted" but not granted when the
  // probe itself found no fix: that is no refusal.
  if (!permission.granted) {
    const error = new LocationPermissionError(permission.status);
    return permission.status === Location.PermissionStatus.GRANTED ? failed('unavailable', error) : failed('refused', error, permission.status);
  }
  try {
    const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.BestForNavigation });
    return ok({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });
  } catch (e) {
    const refused = (e as { code?: unknown } | null)?.code === BROWSER_PERMISSION_DENIED;
    return failed(refused ? 'refused' : 'unavailable', e);
  }
}

/**
 * The current fix as getCurrentPosition gives it, but only when the user has allowed it
 * already: undefined, and nothing asked, when reading it would take asking.
 */
export async function positionWithoutAsking(): Promise<Result<DevicePosition> | undefined> {
  try {
    if (!(await Location.getForegroundPermissionsAsync()).granted) return undefined;
  } catch {
    return undefined;
  }
  return getCurrentPosition();
}
