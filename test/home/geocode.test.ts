import { bundledLocalities, distanceKm, MAX_DISTANCE_KM, nearestLocality, type Locality } from '../../server/geocode';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { placesFromAnswer, reverseGeocodeAt } from '../../src/platform/nominatim';
import { placesAt } from '../../src/platform/places';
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

describe('the geocoder as a result', () => {
  /** A server on a free port that answers every request with `status` and `body`. */
  async function answering(status: number, body: string): Promise<Server> {
    const http = createServer((_req, res) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(body));
    await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
    return http;
  }
  const urlOf = (http: Server) => `http://127.0.0.1:${(http.address() as AddressInfo).port}/reverse`;
  const at = (base: string) => placesAt((lat, lng) => reverseGeocodeAt(base, lat, lng));

  it('hands back the places, and no place as an empty list', async () => {
    await expect(at(endpoint)(18.9068, 72.8148)).resolves.toMatchObject({ ok: true, value: [{ name: 'Colaba' }] });
    await expect(at(endpoint)(51.5, -0.12)).resolves.toEqual({ ok: true, value: [] });
  });

  it.each([
    ['a busy geocoder', 503, '{}', 'offline'],
    ['a rate limit', 429, '{}', 'offline'],
    ['an address it does not serve', 404, '{}', 'unavailable'],
    ['an answer that is not JSON', 200, '<html>', 'malformed'],
    ['an answer of another shape', 200, '{"name": 5}', 'malformed'],
  ])('tells %s apart', async (_label, status, body, kind) => {
    const http = await answering(status, body);
    try {
      await expect(at(urlOf(http))(19, 72.8)).resolves.toMatchObject({ ok: false, failure: { kind } });
    } finally {
      http.close();
    }
  });

  it('is "offline" when nothing answers', async () => {
    const http = await answering(200, '{}');
    const url = urlOf(http);
    await new Promise((done) => http.close(done));
    await expect(at(url)(19, 72.8)).resolves.toMatchObject({ ok: false, failure: { kind: 'offline' } });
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
