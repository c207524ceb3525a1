import * as Location from 'expo-location';

import { reverseGeocode } from './geocoder';
import { getCurrentPosition, LocationPermissionError } from './location';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
}));

const permission = Location.requestForegroundPermissionsAsync as jest.Mock;
const fix = Location.getCurrentPositionAsync as jest.Mock;
const geocode = Location.reverseGeocodeAsync as jest.Mock;

beforeEach(() => jest.clearAllMocks());

describe('getCurrentPosition', () => {
  it('asks for the best accuracy once permission is granted, and gives latitude and longitude', async () => {
    permission.mockResolvedValue({ granted: true, status: 'granted' });
    fix.mockResolvedValue({ coords: { latitude: 19.076, longitude: 72.8777, accuracy: 5 }, timestamp: 0 });
    await expect(getCurrentPosition()).resolves.toEqual({ latitude: 19.076, longitude: 72.8777 });
    expect(fix).toHaveBeenCalledWith({ accuracy: Location.Accuracy.BestForNavigation });
  });

  it('rejects without asking for a fix when permission is refused', async () => {
    permission.mockResolvedValue({ granted: false, status: 'denied' });
    await expect(getCurrentPosition()).rejects.toBeInstanceOf(LocationPermissionError);
    expect(fix).not.toHaveBeenCalled();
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
