import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';

import { readHeatMapReports } from '../../bench/lib/heat_reports';

// The store refuses malformed "reportLocation" documents, so the malformed ones are served
// by a small stand-in that answers the SDK's runQuery with exactly the documents given.
type Fields = Record<string, unknown>;

const geo = (latitude: number, longitude: number) => ({ geoPointValue: { latitude, longitude } });
const good = (caseid: string, latitude: number, longitude: number): Fields => ({
  caseid: { stringValue: caseid },
  location: geo(latitude, longitude),
});

let answer: { status: number; body: string } = { status: 200, body: '[]' };
let stub: Server;
let app: FirebaseApp;

function serve(docs: Fields[]) {
  const time = '2021-05-14T08:15:09.123456Z';
  answer = {
    status: 200,
    body: JSON.stringify(
      docs.map((fields, i) => ({
        document: {
          name: `projects/demo-heat/databases/(default)/documents/reportLocation/doc${i}`,
          fields,
          createTime: time,
          updateTime: time,
        },
        readTime: time,
      })),
    ),
  };
}

beforeAll(async () => {
  stub = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  app = initializeApp({ apiKey: 'test', projectId: 'demo-heat' }, 'heatmap-read-stub');
});

afterAll(async () => {
  await deleteApp(app);
  await new Promise((resolve) => stub.close(resolve));
});

function firestore() {
  const db = getFirestore(app);
  try {
    connectFirestoreEmulator(db, '127.0.0.1', (stub.address() as AddressInfo).port);
  } catch {
    // already connected
  }
  return db;
}

const at = (lat: number, lng: number) => ({ location: { latitude: lat, longitude: lng } });

describe('readHeatMapReports on malformed records', () => {
  it.each<[string, Fields[], ReturnType<typeof at>[]]>([
    ['an empty collection', [], []],
    ['every record well formed, in order, equal places kept', [good('1', 19, 72.8), good('2', 19.2, 73), good('1', 19, 72.8)], [at(19, 72.8), at(19.2, 73), at(19, 72.8)]],
    ['a record without "location"', [good('1', 19, 72.8), { caseid: { stringValue: '2' } }, good('3', 19.2, 73)], [at(19, 72.8)]],
    ['a "location" that is a map, not a geopoint', [good('1', 19, 72.8), { caseid: { stringValue: '2' }, location: { mapValue: { fields: { latitude: { doubleValue: 19 }, longitude: { doubleValue: 72 } } } } }, good('3', 19.2, 73)], [at(19, 72.8)]],
    ['a "caseid" that is an integer', [good('1', 19, 72.8), { ...good('2', 19.1, 72.9), caseid: { integerValue: '2' } }, good('3', 19.2, 73)], [at(19, 72.8)]],
    ['a "caseid" that is null', [good('1', 19, 72.8), { ...good('2', 19.1, 72.9), caseid: { nullValue: null } }], [at(19, 72.8)]],
    ['a record without "caseid" is read', [good('1', 19, 72.8), { location: geo(19.1, 72.9) }, good('3', 19.2, 73)], [at(19, 72.8), at(19.1, 72.9), at(19.2, 73)]],
    ['a bad first record', [{ caseid: { stringValue: '1' } }, good('2', 19.1, 72.9)], []],
  ])('%s', async (_name, docs, expected) => {
    serve(docs);
    const reports = await readHeatMapReports(firestore());
    expect(reports.map((r) => ({ location: { ...r.location } }))).toEqual(expected);
  });

  it('ends the read at a geopoint the SDK refuses to decode', async () => {
    serve([good('1', 19, 72.8), good('2', 19, 252.5), good('3', 19.2, 73)]);
    expect((await readHeatMapReports(firestore())).map((r) => r.location)).toEqual([{ latitude: 19, longitude: 72.8 }]);
  });

  it.each([
    ['a refused query', 403, JSON.stringify({ error: { code: 403, message: 'denied', status: 'PERMISSION_DENIED' } })],
    ['an answer that is not JSON', 200, '<html>'],
  ])('gives no points for %s', async (_name, status, body) => {
    answer = { status, body };
    await expect(readHeatMapReports(firestore())).resolves.toEqual([]);
  });
});
