import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { GeoPoint, Timestamp } from '@google-cloud/firestore';

import { geohashCell } from '../../functions/src/geohash';
import { HEAT_KINDS, readCounts } from '../../functions/src/heat_tiles';
import { adminClients, type AdminClients } from '../../server/admin_clients';
import { signUpUser } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

const run = promisify(execFile);
const root = join(__dirname, '..', '..');

let dataDir: string;
let server: TestServer;
let admin: AdminClients;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kz-scripts-'));
  // Events wait in the queue: only the backfill derives anything here.
  server = await startTestServer({ dataDir, triggers: 'paused', schedulePeriodMs: 0 });
  admin = adminClients(server);
});

afterAll(async () => {
  await admin.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function script(name: string, ...args: string[]) {
  return scriptAt(server.url, name, ...args);
}

function scriptAt(serverUrl: string, name: string, ...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'admin', `${name}.ts`), ...args], {
    cwd: root,
    env: { ...process.env, KIROZELL_DATA_DIR: dataDir, KIROZELL_SERVER_URL: serverUrl, GOOGLE_APPLICATION_CREDENTIALS: '' },
  });
}

test('with no server at the address, both scripts name the address and the setting', async () => {
  // A port that was just free: nothing listens on it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  const url = `http://127.0.0.1:${port}`;
  const calls: [string, ...string[]][] = [['grant-police', 'someone@example.in'], ['backfill']];
  for (const [name, ...args] of calls) {
    await expect(scriptAt(url, name, ...args)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(`does not answer at ${url} (KIROZELL_SERVER_URL): ECONNREFUSED`) });
  }
}, 60_000);

// Seven runs of the script, each a process of its own: room for a busy machine.
test('grant-police sets and clears the claim the rules read; an unknown address fails', async () => {
  const user = await signUpUser(server);
  await script('grant-police', user.email);
  expect((await user.user.getIdTokenResult(true)).claims.police).toBe(true);
  await script('grant-police', user.email, '--force', 'Thane', '--zone', 'Zone 5');
  expect((await user.user.getIdTokenResult(true)).claims).toMatchObject({ police: true, force: 'Thane', zone: 'Zone 5' });
  // A zone no station of the force has, or a zone without its force, changes nothing.
  for (const args of [['--force', 'Thane', '--zone', 'Zone 9'], ['--zone', 'Zone 5'], ['--force', 'Pune']]) {
    await expect(script('grant-police', user.email, ...args)).rejects.toMatchObject({ code: 1 });
  }
  await script('grant-police', user.email, '--clear');
  const cleared = (await user.user.getIdTokenResult(true)).claims;
  expect([cleared.police, cleared.force, cleared.zone]).toEqual([undefined, undefined, undefined]);
  await expect(script('grant-police', 'nobody@example.in')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('No account') });
  await user.close();
}, 180_000);

test('backfill derives what reports lack, once, and skips a malformed one', async () => {
  await admin.firestore.doc('report/old').set({
    datetimeNo: 210101000000, caseid: '210101000000', crimeType: 'Theft', datetime: Timestamp.fromDate(new Date('2021-01-01T00:00:00Z')),
    location: new GeoPoint(19.2, 72.9),
  });
  await admin.firestore.doc('report/broken').set({ datetimeNo: 'not a number' });
  // A report whose line an earlier version appended to the file already.
  await admin.firestore.doc('report/appended').set({
    datetimeNo: 201231000000, caseid: '201231000000', crimeType: 'Murder', datetime: Timestamp.fromDate(new Date('2020-12-31T00:00:00Z')),
    location: new GeoPoint(19.2, 72.9),
  });
  await admin.firestore.doc('reportFileLine/appended').set({ state: 'done' });
  await admin.bucket.file('caseDatabase/ReportDB.csv').save('\n201231000000,19.2,72.9', { resumable: false });
  const first = await script('backfill');
  expect(first.stdout).toMatch(/3 reports, 2 completed now, 1 malformed skipped, 0 failed/);
  const again = await script('backfill');
  expect(again.stdout).toMatch(/0 completed now/);
  // A heat point lost: made again, and counted once by the fold.
  await admin.firestore.doc('heatPoint/old').delete();
  expect((await script('backfill')).stdout).toMatch(/1 completed now/);
  expect((await script('backfill')).stdout).toMatch(/0 completed now/);
  await server.runScheduled();
  const id = geohashCell(19.2, 72.9, 5).hash;
  const cell = geohashCell(19.2, 72.9, 7).hash.slice(5);
  expect(readCounts((await admin.firestore.doc(`${HEAT_KINDS.total}/${id}`).get()).data())).toEqual(new Map([[`${cell}1`, 1], [`${cell}5`, 1]]));
  // The old line stays at the head; the new one follows, once.
  expect((await admin.bucket.file('caseDatabase/ReportDB.csv').download())[0].toString()).toBe('\n201231000000,19.2,72.9\n210101000000,19.2,72.9');
}, 180_000);

test('dead-letters lists the events given up and replays them', async () => {
  await admin.firestore.doc('report/lost').set({
    datetimeNo: 210102000000, caseid: '210102000000', crimeType: 'Theft', datetime: Timestamp.fromDate(new Date('2021-01-02T00:00:00Z')),
    location: new GeoPoint(19.3, 72.9),
  });
  await admin.firestore.doc('triggerDeadLetter/e1').set({ trigger: 'report.created', docId: 'lost', eventAt: Date.parse('2021-01-02T00:00:00Z'), givenUpAt: 0, attempts: 9, reason: 'Error 14' });
  const listed = await script('dead-letters');
  expect(listed.stdout).toMatch(/dead letters \(local\): 1\ne1\treport.created\tlost\t2021-01-02T00:00:00.000Z\t9 attempts\tError 14/);
  expect((await admin.firestore.doc('reportLine/lost').get()).exists).toBe(false);
  expect((await script('dead-letters', '--replay')).stdout).toMatch(/replayed/);
  expect((await admin.firestore.doc('reportLine/lost').get()).get('l')).toBe('\n210102000000,19.3,72.9');
  expect((await script('dead-letters')).stdout).toMatch(/dead letters \(local\): 0/);
}, 120_000);
