import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { GeoPoint, Timestamp, type DocumentData } from '@google-cloud/firestore';

import { geohashCell } from '../../functions/src/geohash';
import { handleNewReport, type AdminHandles } from '../../functions/src/handlers';
import { reportTrigger } from '../../functions/src/index';
import { indiaDay } from '../../functions/src/report_event';
import { appendReportLine, LINE_LEDGER, REPORT_FILE } from '../../functions/src/report_file';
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

async function points(admin: AdminClients) {
  return (await admin.firestore.collection('reportLocation').get()).docs;
}

describe('the handlers, called directly', () => {
  let server: TestServer;
  let admin: AdminClients;
  let handles: AdminHandles;
  const logged: string[] = [];

  beforeEach(async () => {
    server = await startTestServer({ triggers: false });
    admin = adminClients(server);
    handles = { firestore: admin.firestore, bucket: admin.bucket, log: (l) => logged.push(l) };
    logged.length = 0;
  });
  afterEach(async () => {
    await admin.close();
    await server.close();
  });

  test('one report gives one point of its cell, type and day, and one line, also when run twice and at once', async () => {
    const data = reportData();
    await handleNewReport('r1', data, handles);
    await handleNewReport('r1', data, handles);
    await Promise.all([handleNewReport('r1', data, handles), handleNewReport('r1', data, handles)]);
    const second = reportData({ datetimeNo: 210514134510 });
    await Promise.all([handleNewReport('r2', second, handles), handleNewReport('r2', second, handles)]);
    expect(await fileText(admin)).toBe('\n210514134509,19.076,72.8777\n210514134510,19.076,72.8777');
    const all = await points(admin);
    expect(all.map((d) => d.id)).toEqual(['r1', 'r2']);
    const cell = geohashCell(19.076, 72.8777);
    expect(all[0]!.data()).toEqual({ location: new GeoPoint(cell.latitude, cell.longitude), crimeType: 'Theft', day: '2021-05-14' });
    // The line object is gone once its line is in the file.
    for (const id of ['r1', 'r2']) expect((await admin.bucket.file(`caseDatabase/lines/${id}`).exists())[0]).toBe(false);
  });

  test.each<[string, DocumentData | undefined]>([
    ['no data', undefined],
    ['no case number', (({ datetimeNo: _d, ...r }) => r)(reportData())],
    ['a case number as text', reportData({ datetimeNo: '210514134509' })],
    ['a fractional case number', reportData({ datetimeNo: 1.5 })],
    ['a crime type outside the list', reportData({ crimeType: 'Jaywalking' })],
    ['a time as text', reportData({ datetime: '2021-05-14' })],
    ['a position as a map', reportData({ location: { latitude: 19, longitude: 72 } })],
  ])('a malformed report (%s) is logged and leaves nothing behind', async (_name, data) => {
    await expect(handleNewReport('bad', data, handles)).resolves.toBe('skipped');
    expect(logged.join('\n')).toMatch(/^report bad skipped: missing or mistyped/);
    expect(await points(admin)).toEqual([]);
    expect(await fileText(admin)).toBe('');
    expect((await admin.firestore.collection(LINE_LEDGER).get()).size).toBe(0);
  });

  test('a run that stopped half way is finished by the next, without a second line', async () => {
    const report = { caseNo: 1, crimeType: 'Theft', datetime: new Date(), latitude: 19, longitude: 72 };
    const ledger = admin.firestore.collection(LINE_LEDGER);
    // Stopped before its compose: the file is still at the generation it noted.
    const [meta] = await admin.bucket.file(REPORT_FILE).getMetadata();
    await ledger.doc('a').set({ state: 'appending', runId: 'gone', leaseUntil: 0, base: String(meta.generation) });
    await appendReportLine('a', report, handles);
    expect(await fileText(admin)).toBe('\n1,19.0,72.0');
    // Stopped after its compose, before marking it done: the file moved on from its generation
    // and no other report's entry claims that move.
    const [now] = await admin.bucket.file(REPORT_FILE).getMetadata();
    await admin.bucket.file(REPORT_FILE).save('\n1,19.0,72.0\n2,19.0,72.0', { resumable: false, contentType: 'text/csv; charset=utf-8' });
    await ledger.doc('b').set({ state: 'appending', runId: 'gone', leaseUntil: 0, base: String(now.generation) });
    await appendReportLine('b', { ...report, caseNo: 2 }, handles);
    expect(await fileText(admin)).toBe('\n1,19.0,72.0\n2,19.0,72.0');
    expect((await ledger.doc('b').get()).data()?.state).toBe('done');
  });

  test('the trigger wiring hands the event\'s document and author to the handlers, in Mumbai\'s region', async () => {
    await admin.firestore.doc('report/w1').set(reportData());
    const snapshot = await admin.firestore.doc('report/w1').get();
    const trigger = reportTrigger(() => handles);
    expect(trigger.__endpoint).toMatchObject({ region: ['asia-south1'], eventTrigger: { eventType: 'google.cloud.firestore.document.v1.created.withAuthContext', retry: true } });
    await trigger.run({ params: { reportId: 'w1' }, data: snapshot, authType: 'app_user', authId: 'author-uid' } as unknown as Parameters<typeof trigger.run>[0]);
    expect((await admin.firestore.doc('reportStatus/w1').get()).data()).toMatchObject({ uid: 'author-uid', status: 'visible', caseid: '210514134509' });
    expect((await points(admin)).map((d) => d.id)).toEqual(['w1']);
    expect(await fileText(admin)).toBe('\n210514134509,19.076,72.8777');
  });
});

describe('the local server runs them after each new report', () => {
  test('50 reports at once from 10 accounts: 50 points and 50 lines, none lost or doubled', async () => {
    const server = await startTestServer();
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
    expect(server.failedTriggers()).toEqual([]);
    expect(await points(admin)).toHaveLength(50);
    const lines = (await fileText(admin)).split('\n').slice(1);
    expect(lines.sort()).toEqual(sent.map(({ report }) => reportLine(report.datetimeNo!, report.location!.latitude, report.location!.longitude).slice(1)).sort());
    await Promise.all(users.map((u) => u.close()));
    await admin.close();
    await server.close();
  });

  test('events queued when the server stops run at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kz-triggers-'));
    try {
      const first = await startTestServer({ dataDir, triggers: 'paused' });
      const user = await signUpUser(first);
      for (let i = 0; i < 3; i++) {
        const report = new Report();
        report.crimeType = 'Theft';
        fillReportInfo(report, Object.assign(new UserProfile(), { email: user.email }), { latitude: 19.1, longitude: 72.9 }, () => new Date(2021, 0, 1, 10, 0, i));
        await addReport(user.firestore, report, AVATAR);
      }
      await user.close();
      await first.close();

      const second = await startTestServer({ dataDir });
      await second.triggersIdle();
      const admin = adminClients(second);
      expect(await points(admin)).toHaveLength(3);
      expect((await fileText(admin)).split('\n').slice(1).sort()).toEqual(['210101100000,19.1,72.9', '210101100001,19.1,72.9', '210101100002,19.1,72.9']);
      await admin.close();
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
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
