import * as Location from 'expo-location';

import { reverseGeocode } from './geocoder';
import { getCurrentPosition, LocationPermissionError, positionWithoutAsking } from './location';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  requestForegroundPermissionsAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
}));

const permission = Location.requestForegroundPermissionsAsync as jest.Mock;
const fix = Location.getCurrentPositionAsync as jest.Mock;
const allowed = Location.getForegroundPermissionsAsync as jest.Mock;
const geocode = Location.reverseGeocodeAsync as jest.Mock;

beforeEach(() => jest.clearAllMocks());

describe('getCurrentPosition', () => {
  it('asks for the best accuracy once permission is granted, and gives latitude and longitude', async () => {
    permission.mockResolvedValue({ granted: true, status: 'granted' });
    fix.mockResolvedValue({ coords: { latitude: 19.076, longitude: 72.8777, accuracy: 5 }, timestamp: 0 });
    await expect(getCurrentPosition()).resolves.toEqual({ ok: true, value: { latitude: 19.076, longitude: 72.8777 } });
    expect(fix).toHaveBeenCalledWith({ accuracy: Location.Accuracy.BestForNavigation });
  });

  it('is "refused" without asking for a fix when permission is refused', async () => {
    permission.mockResolvedValue({ granted: false, status: 'denied' });
    const result = await getCurrentPosition();
    expect(result).toMatchObject({ ok: false, failure: { kind: 'refused', code: 'denied' } });
    expect(!result.ok && result.failure.cause).toBeInstanceOf(LocationPermissionError);
    expect(fix).not.toHaveBeenCalled();
  });

  // The browser reports a probe that found no fix as "granted" but not granted.
  it.each([
    ['the permission probe finds no fix', () => permission.mockResolvedValue({ granted: false, status: 'granted' }), 'unavailable'],
    ['the fix fails', () => fix.mockRejectedValue(Object.assign(new Error('timeout'), { code: 3 })), 'unavailable'],
    ['the system has no location service', () => fix.mockRejectedValue(Object.assign(new Error('off'), { code: 'E_LOCATION_SERVICES_DISABLED' })), 'unavailable'],
    ['the browser refuses the fix itself', () => fix.mockRejectedValue(Object.assign(new Error('denied'), { code: 1 })), 'refused'],
    ['the permission request fails', () => permission.mockRejectedValue(new Error('no module')), 'unavailable'],
  ])('tells refused from no fix: %s', async (_label, arrange, kind) => {
    permission.mockResolvedValue({ granted: true, status: 'granted' });
    arrange();
    await expect(getCurrentPosition()).resolves.toMatchObject({ ok: false, failure: { kind } });
  });
});

describe('positionWithoutAsking', () => {
  it('reads the fix only when the user has allowed it already, and never asks', async () => {
    permission.mockResolvedValue({ granted: true, status: 'granted' });
    fix.mockResolvedValue({ coords: { latitude: 19.076, longitude: 72.8777, accuracy: 5 }, timestamp: 0 });
    allowed.mockResolvedValue({ granted: true, status: 'granted' });
    await expect(positionWithoutAsking()).resolves.toEqual({ ok: true, value: { latitude: 19.076, longitude: 72.8777 } });

    permission.mockClear();
    for (const arrange of [() => allowed.mockResolvedValue({ granted: false, status: 'undetermined' }), () => allowed.mockRejectedValue(new Error('no permissions API'))]) {
      arrange();
      await expect(positionWithoutAsking()).resolves.toBeUndefined();
    }
    expect(permission).not.toHaveBeenCalled();
  });
});

describe('reverseGeocode on the device', () => {
  it('maps the address parts, absent ones to empty text', async () => {
    geocode.mockResolvedValue([
      { name: 'Gateway of India', district: 'Colaba', city: 'Mumbai', postalCode: '400001', street: 'Apollo Bandar' },
      { name: null, district: null, city: null, postalCode: null },
    ]);
    await expect(reverseGeocode(18.922, 72.8347)).resolves.toEqual([
      { name: 'Gateway of India', subLocality: 'Colaba', locality: 'Mumbai', postalCode: '400001' },
      { name: '', subLocality: '', locality: '', postalCode: '' },
    ]);
    expect(geocode).toHaveBeenCalledWith({ latitude: 18.922, longitude: 72.8347 });
  });
});
