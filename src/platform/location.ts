import * as Location from 'expo-location';

import type { DevicePosition } from '../Model/map_point';

/** The position request was refused by the user or the system. */
export class LocationPermissionError extends Error {
  constructor(readonly status: string) {
    super(`Location permission not granted (${status})`);
    this.name = 'LocationPermissionError';
  }
}

/**
 * One current fix of the device at the best accuracy it offers, with no time limit. On
 * the web build expo-location asks the browser's geolocation. Rejects when permission is
 * refused or no fix can be had.
 */
export async function getCurrentPosition(): Promise<DevicePosition> {
  const permission = await Location.requestForegroundPermissionsAsync();
  if (!permission.granted) throw new LocationPermissionError(permission.status);
  const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.BestForNavigation });
  return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
}
