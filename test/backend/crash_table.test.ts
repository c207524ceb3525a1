import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { GeoPoint, Timestamp } from '@google-cloud/firestore';

import { ALERT_INBOX, ALERT_OWED } from '../../functions/src/alerts';
import { geohashCell } from '../../functions/src/geohash';
import { HEAT_KINDS, HEAT_POINTS, readCounts } from '../../functions/src/heat_tiles';
import { REPORT_FILE } from '../../functions/src/report_file';
import { reportLine } from '../../functions/src/report_line';
import { adminClients } from '../../server/admin_clients';
import { PUSHES_PATH, type RecordedPush } from '../../server/push_record';

// The server is killed (SIGKILL, in a process of its own) just before or just after one kind
// of write, twice in a row (the same point again after the first restart), and then runs
// clean. Whatever was cut short, every report ends with its line in the file exactly once
// and its heat counts exact, and the one account whose saved place holds them has one alert
// counting them all, pushed at least once and always under that alert's tag (a push sent
// again shows on the phone as the same notification).

const HELPER = join(__dirname, '..', 'helpers', 'crash_server.ts');
const REPORTS = 4;
const SPOT = { latitude: 19.076, longitude: 72.8777 };
const MINUTES_11 = 11 * 60 * 1000;
const WATCHER = 'watcher';
const WATCHED = geohashCell(SPOT.latitude, SPOT.longitude, 7);

interface Running {
  child: ChildProcess;
  url: string;
  adminCredential: string;
}

function start(dataDir: string, crashAt: string, ahead: number): Promise<Running> {
  const child = fork(HELPER, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KZ_DATA_DIR: dataDir, CRASH_AT: crashAt, CLOCK_AHEAD_MS: String(ahead) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ...(m as { url: string; adminCredential: string }) }));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it was ready`)));
  });
}

/** Settles the server's work; true when it ran to the end, false when it was killed on the way. */
function settle(r: Running): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onExit = () => resolve(false);
    r.child.once('exit', onExit);
    r.child.once('message', (m) => {
      r.child.off('exit', onExit);
      const answer = m as { settled?: boolean; error?: string };
      if (answer.error) reject(new Error(answer.error));
      else resolve(true);
    });
    r.child.send('settle');
  });
}

async function stop(r: Running): Promise<void> {
  if (r.child.exitCode !== null || r.child.signalCode !== null) return;
  await new Promise((resolve) => {
    r.child.once('exit', resolve);
    r.child.kill('SIGTERM');
  });
}

const expectedLines = Array.from({ length: REPORTS }, (_, i) => reportLine(260101000000 + i, SPOT.latitude, SPOT.longitude + i / 10_000).slice(1)).sort();

test.each<[string, string, 'before' | 'after']>([
  ['a line', '^firestore:reportLine,reportLineHour$', 'before'],
  ['a line', '^firestore:reportLine,reportLineHour$', 'after'],
  ['a point', '^firestore:heatPending,heatPoint$', 'before'],
  ['a point', '^firestore:heatPending,heatPoint$', 'after'],
  ['a count', 'heatBucket', 'before'],
  ['a count', 'heatBucket', 'after'],
  ['a tile', '^firestore:heatTile', 'after'],
  ['an hour of the file', '^storage:caseDatabase/export/h/', 'after'],
  ['the file', '^storage:caseDatabase/ReportDB.csv$', 'before'],
  ['the file', '^storage:caseDatabase/ReportDB.csv$', 'after'],
  ['an alert mark', '^firestore:alertPending$', 'before'],
  ['an alert mark', '^firestore:alertPending$', 'after'],
  ['an account\'s alerts', '^firestore:alertInbox,alertOwed', 'before'],
  ['an account\'s alerts', '^firestore:alertInbox,alertOwed', 'after'],
  ['a push', '^push$', 'before'],
  ['a push', '^push$', 'after'],
])('killed twice %s (%s, %s): every line once, the counts exact', async (_what, pattern, phase) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kz-crash-'));
  const crashAt = `${pattern}|${phase}`;
  try {
    let run = await start(dataDir, crashAt, 0);
    const admin = adminClients({ url: run.url, projectId: 'demo-kirozell', bucket: 'demo-kirozell.appspot.com', adminCredential: run.adminCredential });
    await admin.firestore.doc(`alertPlaces/${WATCHER}`).set({
      places: [{ slot: 'home', cell: WATCHED.hash, latitude: WATCHED.latitude, longitude: WATCHED.longitude, radiusM: 1000, types: null, quietFrom: '00:00', quietTo: '00:00' }],
      language: 'hi', updatedAt: Timestamp.now(),
    });
    const batch = admin.firestore.batch();
    for (let i = 0; i < REPORTS; i++) {
      batch.set(admin.firestore.doc(`report/r${i}`), {
        datetimeNo: 260101000000 + i, caseid: String(260101000000 + i), crimeType: 'Theft', datetime: Timestamp.now(),
        location: new GeoPoint(SPOT.latitude, SPOT.longitude + i / 10_000),
      });
    }
    await batch.commit();
    await admin.close();
    let kills = 0;
    for (let round = 0; round < 2; round++) {
      if (!(await settle(run))) kills++;
      await stop(run);
      run = await start(dataDir, crashAt, (round + 1) * MINUTES_11);
    }
    await stop(run);
    // The point was reached at least once: the table tests what it says.
    expect(kills).toBeGreaterThan(0);
    run = await start(dataDir, '', 3 * MINUTES_11);
    try {
      expect(await settle(run)).toBe(true);
      const clean = adminClients({ url: run.url, projectId: 'demo-kirozell', bucket: 'demo-kirozell.appspot.com', adminCredential: run.adminCredential });
      try {
        const text = (await clean.bucket.file(REPORT_FILE).download())[0].toString('utf8');
        expect(text.split('\n').slice(1).sort()).toEqual(expectedLines);
        expect((await clean.firestore.collection(HEAT_POINTS).get()).docs.map((d) => d.get('counted'))).toEqual(Array(REPORTS).fill(true));
        const tile = geohashCell(SPOT.latitude, SPOT.longitude, 5).hash;
        const counts = readCounts((await clean.firestore.doc(`${HEAT_KINDS.total}/${tile}`).get()).data());
        expect([...counts.values()].reduce((a, b) => a + b, 0)).toBe(REPORTS);

        const items = (await clean.firestore.collection(ALERT_INBOX).doc(WATCHER).collection('items').get()).docs;
        expect(items.map((d) => [d.get('kind'), d.get('count')])).toEqual([['alert', REPORTS]]);
        expect((await clean.firestore.collection(ALERT_OWED).get()).size).toBe(0);
        const answer = await fetch(`${run.url}${PUSHES_PATH}`, { headers: { authorization: `Bearer ${run.adminCredential}` } });
        const pushes = ((await answer.json()) as { pushes: RecordedPush[] }).pushes;
        expect(pushes.length).toBeGreaterThan(0);
        expect(new Set(pushes.map((p) => `${p.uid} ${p.language} ${p.tag} ${p.data.itemId}`))).toEqual(new Set([`${WATCHER} hi ${items[0]!.id} ${items[0]!.id}`]));
      } finally {
        await clean.close();
      }
    } finally {
      await stop(run);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 180_000);
