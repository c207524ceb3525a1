import { GeoPoint, Timestamp } from '@google-cloud/firestore';

import { geohashCell } from '../../functions/src/geohash';
import type { AdminHandles } from '../../functions/src/admin_handles';
import { handleNewReport } from '../../functions/src/handlers';
import { foldHeat, HEAT_KINDS } from '../../functions/src/heat_tiles';
import type { CrimeType } from '../../src/Model/report_class';
import { setDebugLogSink } from '../../src/platform/debug_log';
import type { MapBounds } from '../../src/platform/map/CrimeMap_types';
import { firestoreTileRead, HeatTiles, kindOf, tilesAround, type HeatKind, type HeatPeriod } from '../../src/services/heat_tiles';
import { failed, ok } from '../../src/core/result';
import { adminClients, type AdminClients } from '../../server/admin_clients';
import { signUpUser, type SignedInTestApp } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

// Two places in different tiles, far apart: Colaba and Thane.
const A = { latitude: 18.9067, longitude: 72.8147 };
const B = { latitude: 19.19, longitude: 72.985 };
const around = (p: typeof A, d = 0.002): MapBounds => ({ south: p.latitude - d, north: p.latitude + d, west: p.longitude - d, east: p.longitude + d });

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
/** The reports at A: type and age. */
const AT_A: [CrimeType, number][] = [
  ['Theft', 2 * HOUR], ['Theft', 3 * HOUR], ['Theft', 3 * DAY], ['Murder', 20 * DAY], ['Theft', 200 * DAY], ['Assault', 3 * 365 * DAY],
];

let server: TestServer;
let admin: AdminClients;
let phone: SignedInTestApp;
let logged: string[];
let restoreLog: () => void;

beforeAll(async () => {
  server = await startTestServer({ triggers: false });
  admin = adminClients(server);
  phone = await signUpUser(server);
  const handles: AdminHandles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined };
  const now = Date.now();
  const reports = [...AT_A.map(([type, age]) => ({ type, age, at: A })), { type: 'Theft' as const, age: HOUR, at: B }];
  await Promise.all(
    reports.map(({ type, age, at }, i) =>
      handleNewReport(`r${i}`, {
        photoUrl: 'p', datetimeNo: 1, caseid: '1', crimeType: type, datetime: Timestamp.fromMillis(now - age), description: 'd',
        email: null, emerPhoneNo: null, gender: 'Male', homeaddress: null, location: new GeoPoint(at.latitude, at.longitude),
        name: null, phoneNo: null, locDesc: null,
        // Stored when it was made: its own time counts.
      }, new Date(now - age), handles),
    ),
  );
  await foldHeat(handles);
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
}, 60_000);
afterAll(async () => {
  restoreLog();
  await phone.close();
  await admin.close();
  await server.close();
});

/** Tiles read from the phone, recording which were asked for and in how many requests. */
function reader() {
  const asked: string[] = [];
  const requests: number[] = [];
  const read = firestoreTileRead(phone.firestore);
  return {
    asked,
    requests,
    tiles: new HeatTiles((kind, ids) => (asked.push(...ids.map((id) => `${kind}/${id}`)), requests.push(ids.length), read(kind, ids))),
  };
}

test.each<[CrimeType | undefined, HeatPeriod, number]>([
  [undefined, 'all', 6],
  [undefined, '24h', 2],
  [undefined, '7d', 3],
  [undefined, '30d', 4],
  [undefined, '12m', 5],
  ['Theft', '24h', 2],
  ['Theft', '12m', 4],
  ['Theft', 'all', 4],
  ['Murder', '7d', 0],
  ['Murder', '30d', 1],
  ['Assault', '12m', 0],
  ['Assault', 'all', 1],
])('type %s over %s: %d reports, at the centre of their cell', async (crimeType, period, expected) => {
  const { tiles, asked } = reader();
  await tiles.show(around(A), kindOf({ crimeType, period }));
  // Only the documents of the filter's kind are read.
  expect(new Set(asked.map((a) => a.split('/')[0]))).toEqual(new Set([kindOf({ crimeType, period })]));
  const cells = tiles.cells({ crimeType, period });
  const centre = geohashCell(A.latitude, A.longitude, 7);
  expect(cells).toEqual(expected === 0 ? [] : [{ location: { latitude: centre.latitude, longitude: centre.longitude }, count: expected }]);
});

test('panning reads the tiles of the new place and only those; going back reads nothing', async () => {
  const { asked, requests, tiles } = reader();
  const ids = (kind: HeatKind, bounds: MapBounds) => tilesAround(bounds).map((id) => `${kind}/${id}`).sort();
  await tiles.show(around(A), 'any');
  expect(asked.sort()).toEqual(ids('any', around(A)));
  // The view and its neighbours in one request.
  expect(requests).toEqual([9]);
  expect(asked).toContain(`any/${geohashCell(A.latitude, A.longitude, 5).hash}`);
  asked.length = 0;
  await tiles.show(around(B), 'any');
  expect(asked.sort()).toEqual(ids('any', around(B)));
  expect(asked.some((id) => ids('any', around(A)).includes(id))).toBe(false);
  expect(tiles.cells({ crimeType: undefined, period: 'all' }).map((c) => c.count).sort()).toEqual([1, 6]);
  asked.length = 0;
  await tiles.show(around(A), 'any');
  expect(asked).toEqual([]);
});

test('a city is read 30 tiles a request; the tiles of a failed request are read again at the next settle', async () => {
  const city: MapBounds = { south: 18.89, north: 19.2, west: 72.8, east: 73.0 };
  const asked: string[] = [];
  const requests: number[] = [];
  const read = firestoreTileRead(phone.firestore);
  // The first request, the 30 tiles nearest the centre, fails.
  let refuse = true;
  const flaky = new HeatTiles(async (kind, ids) => {
    requests.push(ids.length);
    if (refuse) {
      refuse = false;
      throw new Error('offline');
    }
    asked.push(...ids);
    return read(kind, ids);
  });
  const counts = (t: HeatTiles) => t.cells({ crimeType: undefined, period: 'all' }).map((c) => c.count).sort();
  await flaky.show(city, 'any');
  expect(requests).toEqual([30, 30, 20]);
  // Colaba and Thane are further out: their tiles came.
  expect(counts(flaky)).toEqual([1, 6]);
  requests.length = 0;
  await flaky.show(city, 'any');
  expect(requests).toEqual([30]);
  expect(new Set(asked).size).toBe(tilesAround(city).length);
  expect(logged).toContain('Heat tiles any (30) not read: Error');
});

test('a malformed tile is skipped and the tiles around it are still shown', async () => {
  const [, first, second] = tilesAround(around(A));
  await admin.firestore.collection(HEAT_KINDS.any).doc(first!).set({ v: 1, c: 'bc:2,bc:lots' });
  await admin.firestore.collection(HEAT_KINDS.any).doc(second!).set({ v: 2, c: 'bc:2' });
  const { tiles } = reader();
  await tiles.show(around(A), 'any');
  expect(tiles.cells({ crimeType: undefined, period: 'all' }).map((c) => c.count)).toEqual([6]);
  expect(logged).toEqual(
    expect.arrayContaining([`Heat tile any ${first} skipped: not in the expected layout`, `Heat tile any ${second} skipped: not in the expected layout`]),
  );
});

test('a tile read hands back the tiles found: the counts, undefined for one not in the layout; one without reports is left out', async () => {
  // Two tiles in the open ocean, far from every report.
  await admin.firestore.collection(HEAT_KINDS.any).doc('s0001').set({ v: 1, c: 'bc:-2' });
  const colaba = geohashCell(A.latitude, A.longitude, 5).hash;
  const read = await firestoreTileRead(phone.firestore)('any', [colaba, 's0000', 's0001']);
  expect(read.ok).toBe(true);
  const found = read.ok ? read.value : new Map();
  expect([...found.keys()].sort()).toEqual([colaba, 's0001'].sort());
  expect(found.get(colaba)).toMatchObject([{ type: -1, count: 6 }]);
  expect(found.get('s0001')).toBeUndefined();
});

test('the tiles of a failed read are read again at the next settle; a missing or malformed one is not', async () => {
  const [, missing, malformed] = tilesAround(around(A));
  let offline = true;
  const asked: string[][] = [];
  const tiles = new HeatTiles(async (_kind, ids) => {
    asked.push([...ids]);
    if (offline) return failed('offline', Object.assign(new Error('x'), { code: 'unavailable' }));
    return ok(new Map(ids.filter((id) => id !== missing).map((id) => [id, id === malformed ? undefined : []])));
  });
  await tiles.show(around(A), 'any');
  expect(logged).toContain('Heat tiles any (9) not read: unavailable');
  offline = false;
  await tiles.show(around(A), 'any');
  expect(asked).toHaveLength(2);
  expect(asked[1]!.sort()).toEqual(tilesAround(around(A)).sort());
  await tiles.show(around(A), 'any');
  expect(asked).toHaveLength(2);
});
