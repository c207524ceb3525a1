import { bundledLocalities, distanceKm, MAX_DISTANCE_KM, nearestLocality, type Locality } from '../../server/geocode';
import { placesFromAnswer, reverseGeocodeAt } from '../../src/platform/nominatim';
import { startTestServer, type TestServer } from '../helpers/server';

let server: TestServer;
let endpoint: string;

beforeAll(async () => {
  server = await startTestServer();
  endpoint = `${server.url}/geocode/reverse`;
});
afterAll(() => server.close());

describe('reverse geocoding through the local server, as the web build asks', () => {
  it.each([
    ['Colaba', 18.9068, 72.8148, { name: 'Colaba', subLocality: 'Colaba', locality: 'Mumbai', postalCode: '400005' }],
    ['Lokhandwala', 19.1425, 72.8251, { name: 'Lokhandwala', subLocality: 'Andheri West', locality: 'Mumbai', postalCode: '400053' }],
    ['Vashi', 19.078, 72.999, { name: 'Vashi', subLocality: 'Vashi', locality: 'Navi Mumbai', postalCode: '400703' }],
    ['Naupada', 19.1975, 72.9702, { name: 'Naupada', subLocality: 'Thane West', locality: 'Thane', postalCode: '400602' }],
  ])('names the nearest locality: %s', async (_label, lat, lng, place) => {
    await expect(reverseGeocodeAt(endpoint, lat, lng)).resolves.toEqual([place]);
  });

  it.each([
    ['the open sea west of the city', 18.95, 72.6],
    ['another continent', 51.5, -0.12],
  ])('knows no place in %s: an empty list', async (_label, lat, lng) => {
    await expect(reverseGeocodeAt(endpoint, lat, lng)).resolves.toEqual([]);
  });

  it.each([
    ['no latitude', '?format=jsonv2&lon=72.8', 400],
    ['an empty latitude', '?format=jsonv2&lat=&lon=72.8', 400],
    ['a latitude that is no number', '?format=jsonv2&lat=abc&lon=72.8', 400],
    ['a latitude past the pole', '?format=jsonv2&lat=90.5&lon=72.8', 400],
    ['a longitude out of range', '?format=jsonv2&lat=19&lon=181', 400],
    ['an unknown format', '?format=xml&lat=19&lon=72.8', 400],
  ])('refuses %s with a 4xx and keeps serving', async (_label, query, status) => {
    const res = await fetch(`${endpoint}${query}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
    await expect(reverseGeocodeAt(endpoint, 19.0596, 72.8295)).resolves.toHaveLength(1);
  });

  it('refuses anything but GET', async () => {
    const res = await fetch(`${endpoint}?lat=19&lon=72.8`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(405);
  });

  it('rejects when the endpoint answers with a failure status', async () => {
    await expect(reverseGeocodeAt(`${server.url}/geocode/nowhere`, 19, 72.8)).rejects.toThrow('Geocoder answered 404');
  });
});

describe('the nearest-locality rule', () => {
  const one: Locality[] = [{ name: 'A', suburb: 'B', city: 'C', postcode: '400001', lat: 19, lng: 73 }];
  // One degree of latitude is about 111.2 km.
  const kmToLat = (km: number) => 19 + km / 111.195;

  it('finds a place inside the limit and none just past it', () => {
    expect(distanceKm(kmToLat(2.9), 73, 19, 73)).toBeCloseTo(2.9, 2);
    expect(nearestLocality(kmToLat(MAX_DISTANCE_KM - 0.1), 73, one)?.name).toBe('A');
    expect(nearestLocality(kmToLat(MAX_DISTANCE_KM + 0.1), 73, one)).toBeUndefined();
  });

  it('bundles localities of the area only, each its own nearest', () => {
    const list = bundledLocalities();
    expect(new Set(list.map((l) => l.name)).size).toBe(list.length);
    for (const l of list) {
      expect(l.lat).toBeGreaterThan(18.85);
      expect(l.lat).toBeLessThan(19.45);
      expect(l.lng).toBeGreaterThan(72.75);
      expect(l.lng).toBeLessThan(73.25);
      expect(nearestLocality(l.lat, l.lng, list)).toBe(l);
    }
  });
});

describe('reading a Nominatim answer', () => {
  it.each([
    ['an error answer', { error: 'Unable to geocode' }, []],
    [
      'a town with no postal code',
      { name: 'Karjat', address: { town: 'Karjat', state: 'Maharashtra' } },
      [{ name: 'Karjat', subLocality: '', locality: 'Karjat', postalCode: '' }],
    ],
    ['an answer without an address', { name: '' }, [{ name: '', subLocality: '', locality: '', postalCode: '' }]],
  ])('%s', (_label, answer, places) => {
    expect(placesFromAnswer(answer)).toEqual(places);
  });

  it('throws on an answer it does not understand', () => {
    expect(() => placesFromAnswer({ name: 5 })).toThrow('not understood');
    expect(() => placesFromAnswer('nope')).toThrow('not understood');
  });
});
