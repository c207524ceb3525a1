import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { GeoPoint, Timestamp, type DocumentData } from '@google-cloud/firestore';

import { geohashCell } from '../../functions/src/geohash';
import { DEAD_LETTERS, MAX_EVENT_AGE_MS } from '../../functions/src/dead_letters';
import type { AdminHandles } from '../../functions/src/admin_handles';
import { handleNewReport } from '../../functions/src/handlers';
import { HEAT_POINTS } from '../../functions/src/heat_tiles';
import { reportTrigger } from '../../functions/src/index';
import { indiaDay } from '../../functions/src/report_event';
import { exportReportFile, LINE_DOCS, REPORT_FILE } from '../../functions/src/report_file';
import { reportLine } from '../../functions/src/report_line';
import { adminClients, type AdminClients } from '../../server/admin_clients';
import { Report } from '../../src/Model/report_class';
import { UserProfile } from '../../src/Model/userclass';
import { fillReportInfo } from '../../src/services/case_number';
import { addReport } from '../../src/services/report_store';
import { signUpUser } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

const AVATAR = 'http://127.0.0.1:9400/static/default_avatar.png';

function reportData(overrides: DocumentData = {}): DocumentData {
  return {
    photoUrl: AVATAR, datetimeNo: 210514134509, caseid: '210514134509', crimeType: 'Theft',
    datetime: Timestamp.fromDate(new Date('2021-05-14T08:15:09Z')), description: 'd', email: null, emerPhoneNo: null,
    gender: 'Female', homeaddress: null, location: new GeoPoint(19.076, 72.8777), name: null, phoneNo: null, locDesc: null,
    ...overrides,
  };
}

async function fileText(admin: AdminClients): Promise<string> {
  return (await admin.bucket.file(REPORT_FILE).download())[0].toString('utf8');
}

async function lines(admin: AdminClients) {
  return (await admin.firestore.collection(LINE_DOCS).get()).docs;
}

const STORED = new Date('2021-05-14T08:15:10Z');

describe('the handlers, called directly', () => {
  let server: TestServer;
  let admin: AdminClients;
  let handles: AdminHandles;
  const logged: string[] = [];

  beforeEach(async () => {
    server = await startTestServer({ triggers: false, schedulePeriodMs: 0 });
    admin = adminClients(server);
    handles = { firestore: admin.firestore, bucket: admin.bucket, log: (l) => logged.push(l) };
    logged.length = 0;
  });
  afterEach(async () => {
    await admin.close();
    await server.close();
  });

  test('one report gives one line, also when run twice and at once; the export puts it in the file once', async () => {
    const data = reportData();
    await handleNewReport('r1', data, STORED, handles);
    await handleNewReport('r1', data, STORED, handles);
    await Promise.all([handleNewReport('r1', data, STORED, handles), handleNewReport('r1', data, STORED, handles)]);
    const second = reportData({ datetimeNo: 210514134510 });
    await Promise.all([handleNewReport('r2', second, STORED, handles), handleNewReport('r2', second, STORED, handles)]);
    expect((await lines(admin)).map((d) => d.id)).toEqual(['r1', 'r2']);
    // Nothing in the file before the export; then each line once, and again the same bytes.
    expect(await fileText(admin)).toBe('');
    await exportReportFile(handles);
    expect(await fileText(admin)).toBe('\n210514134509,19.076,72.8777\n210514134510,19.076,72.8777');
    await exportReportFile(handles);
    expect(await fileText(admin)).toBe('\n210514134509,19.076,72.8777\n210514134510,19.076,72.8777');
    // No per-report public point any more.
    expect((await admin.firestore.collection('reportLocation').get()).size).toBe(0);
  });

  test.each<[string, DocumentData | undefined]>([
    ['no data', undefined],
    ['no case number', (({ datetimeNo: _d, ...r }) => r)(reportData())],
    ['a case number as text', reportData({ datetimeNo: '210514134509' })],
    ['a fractional case number', reportData({ datetimeNo: 1.5 })],
    ['a negative case number', reportData({ datetimeNo: -1 })],
    ['a case number past the safe integers', reportData({ datetimeNo: 2 ** 53 })],
    ['a crime type outside the list', reportData({ crimeType: 'Jaywalking' })],
    ['a time as text', reportData({ datetime: '2021-05-14' })],
    ['a time as a map', reportData({ datetime: { seconds: 1, nanoseconds: 0 } })],
    ['a position as a map', reportData({ location: { latitude: 19, longitude: 72 } })],
  ])('a malformed report (%s) is logged and leaves nothing behind', async (_name, data) => {
    await expect(handleNewReport('bad', data, STORED, handles)).resolves.toBe('skipped');
    expect(logged.join('\n')).toMatch(/^report bad skipped: missing or mistyped/);
    expect(await lines(admin)).toEqual([]);
    expect((await admin.firestore.collection(HEAT_POINTS).get()).size).toBe(0);
  });

  test('values made by another copy of the Firestore library are taken by their shape', async () => {
    // A second copy, as the functions' own node_modules would give the trigger.
    let other: typeof import('@google-cloud/firestore') | undefined;
    jest.isolateModules(() => {
      other = jest.requireActual<typeof import('@google-cloud/firestore')>('@google-cloud/firestore');
    });
    expect(other!.GeoPoint).not.toBe(GeoPoint);
    const data = reportData({ datetime: other!.Timestamp.fromDate(new Date('2021-05-14T08:15:09Z')), location: new other!.GeoPoint(19.076, 72.8777) });
    await expect(handleNewReport('copy', data, STORED, handles)).resolves.toBe('done');
    expect((await lines(admin)).map((d) => d.get('l'))).toEqual(['\n210514134509,19.076,72.8777']);
  });

  test('the trigger wiring hands the event\'s document, its creation time and its author to the handlers, in Mumbai\'s region', async () => {
    await admin.firestore.doc('report/w1').set(reportData());
    const snapshot = await admin.firestore.doc('report/w1').get();
    const trigger = reportTrigger(() => handles);
    expect(trigger.__endpoint).toMatchObject({ region: ['asia-south1'], eventTrigger: { eventType: 'google.cloud.firestore.document.v1.created.withAuthContext', retry: true } });
    const event = { id: 'e1', time: new Date().toISOString(), params: { reportId: 'w1' }, data: snapshot, authType: 'app_user', authId: 'author-uid' };
    await trigger.run(event as unknown as Parameters<typeof trigger.run>[0]);
    expect((await admin.firestore.doc('reportStatus/w1').get()).data()).toMatchObject({ uid: 'author-uid', status: 'visible', caseid: '210514134509' });
    expect((await lines(admin)).map((d) => d.id)).toEqual(['w1']);
    expect((await admin.firestore.doc(`${HEAT_POINTS}/w1`).get()).get('tile')).toBe(geohashCell(19.076, 72.8777, 5).hash);
  });

  test('an event older than the retries last is given up with a dead-letter record', async () => {
    await admin.firestore.doc('report/late').set(reportData());
    const snapshot = await admin.firestore.doc('report/late').get();
    const now = Date.now();
    const trigger = reportTrigger(() => handles, () => now);
    const event = { id: 'e/2', time: new Date(now - MAX_EVENT_AGE_MS - 1000).toISOString(), params: { reportId: 'late' }, data: snapshot };
    await trigger.run(event as unknown as Parameters<typeof trigger.run>[0]);
    expect(await lines(admin)).toEqual([]);
    const letters = (await admin.firestore.collection(DEAD_LETTERS).get()).docs.map((d) => d.data());
    expect(letters).toEqual([expect.objectContaining({ trigger: 'report.created', docId: 'late', reason: 'event age' })]);
  });
});

describe('the local server runs them after each new report', () => {
  test('50 reports at once from 10 accounts: 50 lines, none lost or doubled', async () => {
    const server = await startTestServer({ schedulePeriodMs: 0 });
    const admin = adminClients(server);
    const users = await Promise.all(Array.from({ length: 10 }, () => signUpUser(server)));
    const sent = users.flatMap((u, i) =>
      Array.from({ length: 5 }, (_, k) => {
        const report = new Report();
        report.crimeType = 'Assault';
        fillReportInfo(report, Object.assign(new UserProfile(), { email: u.email }), { latitude: 19 + i / 100, longitude: 72.8 + k / 100 }, () => new Date(2021, 0, 1, 10, i, k));
        return { user: u, report };
      }),
    );
    await Promise.all(sent.map(({ user, report }) => addReport(user.firestore, report, AVATAR)));
    await server.triggersIdle();
    await server.runScheduled();
    expect(server.failedTriggers()).toEqual([]);
    const inFile = (await fileText(admin)).split('\n').slice(1);
    expect(inFile.sort()).toEqual(sent.map(({ report }) => reportLine(report.datetimeNo!, report.location!.latitude, report.location!.longitude).slice(1)).sort());
    await Promise.all(users.map((u) => u.close()));
    await admin.close();
    await server.close();
  }, 60_000);

  test('events queued when the server stops run at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kz-triggers-'));
    try {
      const first = await startTestServer({ dataDir, triggers: 'paused', schedulePeriodMs: 0 });
      const user = await signUpUser(first);
      for (let i = 0; i < 3; i++) {
        const report = new Report();
        report.crimeType = 'Theft';
        fillReportInfo(report, Object.assign(new UserProfile(), { email: user.email }), { latitude: 19.1, longitude: 72.9 }, () => new Date(2021, 0, 1, 10, 0, i));
        await addReport(user.firestore, report, AVATAR);
      }
      await user.close();
      await first.close();

      const second = await startTestServer({ dataDir, schedulePeriodMs: 0 });
      await second.triggersIdle();
      await second.runScheduled();
      const admin = adminClients(second);
      expect((await fileText(admin)).split('\n').slice(1).sort()).toEqual(['210101100000,19.1,72.9', '210101100001,19.1,72.9', '210101100002,19.1,72.9']);
      await admin.close();
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('cells and days', () => {
  test.each([
    // The worked example of the geohash format.
    [57.64911, 10.40744, 'u4pruyd'],
    [19.076, 72.8777, 'te7ud2e'],
    [-33.8688, 151.2093, 'r3gx2f7'],
  ])('%f, %f lies in cell %s, and the centre is in the same cell', (lat, lng, hash) => {
    const cell = geohashCell(lat, lng);
    expect(cell.hash).toBe(hash);
    expect(geohashCell(cell.latitude, cell.longitude).hash).toBe(hash);
    // A 7-character cell is 360/2^18 degrees wide and 180/2^17 high.
    expect(Math.abs(cell.longitude - lng)).toBeLessThanOrEqual(360 / 2 ** 18 / 2);
    expect(Math.abs(cell.latitude - lat)).toBeLessThanOrEqual(180 / 2 ** 17 / 2);
  });

  test('the day turns at midnight in India, 18:30 UTC', () => {
    expect(indiaDay(new Date('2021-05-14T18:29:59.999Z'))).toBe('2021-05-14');
    expect(indiaDay(new Date('2021-05-14T18:30:00Z'))).toBe('2021-05-15');
    expect(indiaDay(new Date('2020-12-31T20:00:00Z'))).toBe('2021-01-01');
  });
});
