import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { GeoPoint, Timestamp } from '@google-cloud/firestore';

import { DEAD_LETTERS } from '../../functions/src/dead_letters';
import { geohashCell } from '../../functions/src/geohash';
import { REPORT_HANDLERS, type ReportHandler } from '../../functions/src/handlers';
import { HEAT_POINTS } from '../../functions/src/heat_tiles';
import { LINE_DOCS, REPORT_FILE } from '../../functions/src/report_file';
import { TRIGGERS } from '../../functions/src/triggers';
import { adminClients } from '../../server/admin_clients';
import { backendSettingsFromEnv } from '../../server/backend_settings';
import { HOSTED_RETRY, TriggerQueue, type GivenUp, type TriggerOptions } from '../../server/triggers';
import { startTestServer, type ServerOptions } from '../helpers/server';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function queue(options: Partial<TriggerOptions> & Pick<TriggerOptions, 'run'>) {
  const db = new Database(':memory:');
  const q = new TriggerQueue(db, { log: () => undefined, now: Date.now, ...options });
  return { q, db };
}

describe('the trigger queue', () => {
  test('a retry that falls due while another event runs is not left waiting for it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const runs: string[] = [];
    const { q } = queue({
      concurrency: 2,
      backOffMs: () => 20,
      run: async (_t, id) => {
        runs.push(id);
        if (id === 'slow') return held;
        if (runs.filter((r) => r === 'flaky').length === 1) throw new Error('once');
      },
    });
    q.enqueue('t', 'slow');
    q.enqueue('t', 'flaky');
    q.start();
    // The second attempt comes while "slow" still runs, with no new event to wake the queue.
    for (const until = Date.now() + 5000; runs.filter((r) => r === 'flaky').length < 2 && Date.now() < until; ) await sleep(20);
    expect(runs.filter((r) => r === 'flaky')).toHaveLength(2);
    release();
    await q.idle();
    await q.stop();
  });

  test('back-off grows as hosted retries do, and the time scale shrinks it', () => {
    const hosted = queue({ run: async () => undefined }).q;
    const fast = queue({ run: async () => undefined, timeScale: 0.001 }).q;
    for (const [attempts, full] of [[1, 10_000], [2, 20_000], [4, 80_000], [7, 600_000], [20, 600_000]] as const) {
      expect(hosted.backOff(attempts)).toBeGreaterThanOrEqual(full / 2);
      expect(hosted.backOff(attempts)).toBeLessThanOrEqual(full);
      expect(fast.backOff(attempts)).toBeLessThanOrEqual(full / 1000);
    }
    expect(() => queue({ run: async () => undefined, timeScale: 0 })).toThrow(/time scale/);
  });

  test('an event that keeps failing is retried until it is a (scaled) day old, then given up with a dead letter', async () => {
    const letters: GivenUp[] = [];
    let attempts = 0;
    const scale = 0.00002; // a day is 1.7 s
    const { q } = queue({
      timeScale: scale,
      run: async () => {
        attempts++;
        throw Object.assign(new Error('x'), { code: 14 });
      },
      deadLetter: async (l) => void letters.push(l),
    });
    const started = Date.now();
    q.enqueue('report.created', 'r1');
    q.start();
    await q.idle();
    const took = Date.now() - started;
    expect(took).toBeGreaterThan(HOSTED_RETRY.maxEventAgeMs * scale * 0.5);
    expect(attempts).toBeGreaterThan(4);
    expect(letters).toEqual([expect.objectContaining({ trigger: 'report.created', docId: 'r1', attempts, reason: 'Error 14' })]);
    expect(q.failed()).toEqual([{ trigger: 'report.created', docId: 'r1', attempts }]);
    await q.stop();
  });

  test.each(['twice', 'concurrent'] as const)('an event may be delivered %s', async (delivery) => {
    let running = 0;
    let most = 0;
    let runs = 0;
    const { q } = queue({
      delivery,
      run: async () => {
        runs++;
        running++;
        most = Math.max(most, running);
        await sleep(20);
        running--;
      },
    });
    q.enqueue('t', 'a');
    q.start();
    await q.idle();
    expect(runs).toBe(2);
    expect(most).toBe(delivery === 'concurrent' ? 2 : 1);
    await q.stop();
  });
});

describe('the local server as strict as the hosted services', () => {
  test('a trigger gets the report as it was created, though it changed before the trigger ran', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kz-snapshot-'));
    try {
      const first = await startTestServer({ dataDir, triggers: 'paused', schedulePeriodMs: 0 });
      let admin = adminClients(first);
      await admin.firestore.doc('report/s1').set({
        datetimeNo: 260101000000, caseid: '260101000000', crimeType: 'Theft', datetime: Timestamp.now(), location: new GeoPoint(19.1, 72.9),
      });
      // The backend may change a report later (a status, a blanked field); the event still carries the original.
      await admin.firestore.doc('report/s1').update({ location: new GeoPoint(10, 10) });
      await admin.close();
      await first.close();
      const second = await startTestServer({ dataDir, schedulePeriodMs: 0 });
      await second.triggersIdle();
      admin = adminClients(second);
      expect((await admin.firestore.doc(`${LINE_DOCS}/s1`).get()).get('l')).toBe('\n260101000000,19.1,72.9');
      await admin.close();
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a lost answer on every write still ends with each line once and the counts exact', async () => {
    // Every write is applied and its answer dropped, once each: the second try of the same request goes through.
    const seen = new Set<string>();
    let lost = 0;
    const server = await startTestServer({
      schedulePeriodMs: 0,
      objectWriteRate: false,
      triggerRetry: { timeScale: 0.0005 },
      onWrite: (what, phase) => {
        if (phase !== 'after' || what === 'firestore:report' || seen.has(what)) return false;
        seen.add(what);
        lost++;
        return true;
      },
    });
    const admin = adminClients(server);
    try {
      for (let i = 0; i < 3; i++) {
        await admin.firestore.doc(`report/l${i}`).set({
          datetimeNo: 260101000000 + i, caseid: String(260101000000 + i), crimeType: 'Theft', datetime: Timestamp.now(), location: new GeoPoint(19.1, 72.9),
        });
      }
      await server.triggersIdle();
      for (let round = 0; round < 10; round++) {
        const done = await server.runScheduled().then(() => true, () => false);
        if (done && round > 0) break;
      }
      expect(lost).toBeGreaterThan(5);
      expect(server.failedTriggers()).toEqual([]);
      const text = (await admin.bucket.file(REPORT_FILE).download())[0].toString();
      expect(text.split('\n').slice(1).sort()).toEqual(['260101000000,19.1,72.9', '260101000001,19.1,72.9', '260101000002,19.1,72.9']);
      expect((await admin.firestore.collection(HEAT_POINTS).get()).docs.every((d) => d.get('counted') === true)).toBe(true);
      expect((await admin.firestore.collection(DEAD_LETTERS).get()).size).toBe(0);
    } finally {
      await admin.close();
      await server.close();
    }
  }, 60_000);

  test.each(['twice', 'concurrent'] as const)('every event delivered %s: each line once, the counts exact', async (triggerDelivery) => {
    const server = await startTestServer({ schedulePeriodMs: 0, triggerDelivery });
    const admin = adminClients(server);
    try {
      await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          admin.firestore.doc(`report/d${i}`).set({
            datetimeNo: 260101000000 + i, caseid: String(260101000000 + i), crimeType: 'Murder', datetime: Timestamp.now(), location: new GeoPoint(19.1, 72.9),
          }),
        ),
      );
      await server.triggersIdle();
      await server.runScheduled();
      const text = (await admin.bucket.file(REPORT_FILE).download())[0].toString();
      expect(text.split('\n').slice(1).sort()).toEqual(Array.from({ length: 5 }, (_, i) => `${260101000000 + i},19.1,72.9`));
      const tile = (await admin.firestore.doc(`heatTileAny/${geohashCell(19.1, 72.9, 5).hash}`).get()).get('c') as string;
      expect(tile).toBe(`${geohashCell(19.1, 72.9, 7).hash.slice(5)}:5`);
    } finally {
      await admin.close();
      await server.close();
    }
  });

  test('Cloud Storage: one write a second to one name (429 above, unless turned off), 32 sources a compose', async () => {
    const strict = await startTestServer({ triggers: false, schedulePeriodMs: 0 });
    const lax = await startTestServer({ triggers: false, schedulePeriodMs: 0, objectWriteRate: false });
    const [a, b] = [adminClients(strict), adminClients(lax)];
    try {
      // No retries: the answer itself is what is checked.
      const save = (c: typeof a, name: string) => c.bucket.file(name).save('x', { resumable: false, preconditionOpts: {} });
      await save(a, 'o/one');
      await expect(save(a, 'o/one')).rejects.toMatchObject({ code: 429 });
      await save(a, 'o/two');
      await save(b, 'o/one');
      await save(b, 'o/one');
      const sources = Array.from({ length: 33 }, () => b.bucket.file('o/one'));
      await expect(b.bucket.combine(sources, b.bucket.file('o/all'))).rejects.toMatchObject({ code: 400 });
      await b.bucket.combine(sources.slice(0, 32), b.bucket.file('o/all'));
      expect((await b.bucket.file('o/all').download())[0].toString()).toBe('x'.repeat(32));
    } finally {
      await a.close();
      await b.close();
      await strict.close();
      await lax.close();
    }
  });

  test('Firestore: 1 MiB per document, 10 MiB per request, checked per document', async () => {
    const server = await startTestServer({ triggers: false, schedulePeriodMs: 0 });
    const admin = adminClients(server);
    try {
      const big = 'x'.repeat(900 * 1024);
      // Two documents of 900 KiB in one request: each within its limit.
      const batch = admin.firestore.batch();
      batch.set(admin.firestore.doc('t/a'), { big });
      batch.set(admin.firestore.doc('t/b'), { big });
      await batch.commit();
      await expect(admin.firestore.doc('t/c').set({ big, more: 'y'.repeat(200 * 1024) })).rejects.toMatchObject({ code: 3 });
      expect((await admin.firestore.doc('t/c').get()).exists).toBe(false);
    } finally {
      await admin.close();
      await server.close();
    }
  });
});

describe('a report whose handler fails is retried by the local server', () => {
  // One more handler beside the backend's own, failing on its first `fails` runs; once it
  // succeeds it leaves a mark of its own.
  function flaky(fails: number) {
    let runs = 0;
    const handler: ReportHandler = {
      name: 'flaky',
      run: async (reportId, _report, { firestore }) => {
        if (++runs <= fails) throw Object.assign(new Error('x'), { code: 14 });
        await firestore.doc(`flakyMark/${reportId}`).set({ run: runs });
      },
    };
    return { handler, runs: () => runs };
  }

  const short = { maxAttempts: 3, backOffMs: (): number => 10 };
  test.each([
    ['fails once', 1, short, { runs: 2, given: false }],
    ['fails always, bounded attempts', Infinity, short, { runs: 3, given: true }],
    ['fails always, hosted back-off on a short clock', Infinity, { timeScale: 0.00002 }, { runs: undefined, given: true }],
  ] as [string, number, ServerOptions['triggerRetry'], { runs?: number; given: boolean }][])('a handler that %s: done or dead-lettered, nothing lost or doubled', async (_name, fails, triggerRetry, want) => {
    const probe = flaky(fails);
    const server = await startTestServer({ schedulePeriodMs: 0, triggerRetry, reportHandlers: [...REPORT_HANDLERS, probe.handler] });
    const admin = adminClients(server);
    try {
      await admin.firestore.doc('report/f1').set({
        datetimeNo: 260101000000, caseid: '260101000000', crimeType: 'Theft', datetime: Timestamp.now(), location: new GeoPoint(19.1, 72.9),
      });
      await server.triggersIdle();
      const runs = probe.runs();
      if (want.runs !== undefined) expect(runs).toBe(want.runs);
      else expect(runs).toBeGreaterThan(3);
      expect(server.failedTriggers()).toEqual(want.given ? [{ trigger: 'report.created', docId: 'f1', attempts: runs }] : []);
      const letters = (await admin.firestore.collection(DEAD_LETTERS).get()).docs.map((d) => d.data());
      expect(letters).toEqual(want.given ? [expect.objectContaining({ trigger: 'report.created', docId: 'f1', attempts: runs, reason: 'Error 14' })] : []);
      expect((await admin.firestore.doc('flakyMark/f1').get()).data()).toEqual(want.given ? undefined : { run: runs });
      // The handlers that worked ran on every attempt and made their outputs once.
      await server.runScheduled();
      expect((await admin.bucket.file(REPORT_FILE).download())[0].toString()).toBe('\n260101000000,19.1,72.9');
      expect((await admin.firestore.collection(HEAT_POINTS).get()).docs.map((d) => [d.id, d.get('counted')])).toEqual([['f1', true]]);
    } finally {
      await admin.close();
      await server.close();
    }
  }, 30_000);

  test('a trigger declared without retries is given up after its first failure, as hosted', async () => {
    const probe = flaky(Infinity);
    jest.replaceProperty(TRIGGERS, 'report.created', { retry: false });
    const server = await startTestServer({ schedulePeriodMs: 0, triggerRetry: short, reportHandlers: [...REPORT_HANDLERS, probe.handler] });
    const admin = adminClients(server);
    try {
      await admin.firestore.doc('report/n1').set({
        datetimeNo: 260101000000, caseid: '260101000000', crimeType: 'Theft', datetime: Timestamp.now(), location: new GeoPoint(19.1, 72.9),
      });
      await server.triggersIdle();
      expect(probe.runs()).toBe(1);
      expect(server.failedTriggers()).toEqual([{ trigger: 'report.created', docId: 'n1', attempts: 1 }]);
    } finally {
      jest.restoreAllMocks();
      await admin.close();
      await server.close();
    }
  });
});

describe('the settings of the backend stand-in', () => {
  test('are read from the environment, and a mistyped one is a clear error', () => {
    expect(backendSettingsFromEnv({})).toEqual({});
    expect(backendSettingsFromEnv({ KIROZELL_TRIGGER_TIME_SCALE: '0.001', KIROZELL_SCHEDULE_SECONDS: '0', KIROZELL_OBJECT_WRITE_RATE: 'off' })).toEqual({
      triggerRetry: { timeScale: 0.001 },
      schedulePeriodMs: 0,
      objectWriteRate: false,
    });
    for (const [key, value] of [['KIROZELL_TRIGGER_TIME_SCALE', '2'], ['KIROZELL_TRIGGER_TIME_SCALE', 'fast'], ['KIROZELL_SCHEDULE_SECONDS', '1.5'], ['KIROZELL_OBJECT_WRITE_RATE', 'no']]) {
      expect(() => backendSettingsFromEnv({ [key!]: value })).toThrow(key);
    }
  });
});
