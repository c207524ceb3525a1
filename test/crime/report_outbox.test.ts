import { createServer } from 'node:net';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, setLogLevel, type Firestore } from 'firebase/firestore/lite';

import { adminClients } from '../../server/admin_clients';
import { Report, type CrimeType } from '../../src/Model/report_class';
import { UserProfile } from '../../src/Model/userclass';
import { setDebugLogSink } from '../../src/platform/debug_log';
import type { OutboxStorage } from '../../src/platform/outbox_storage_types';
import { fillReportInfo } from '../../src/services/case_number';
import { outboxEntry, reportOutbox, storingOutbox } from '../../src/services/report_outbox';
import { newReportId, reportDocument, saveReport, storeReport } from '../../src/services/report_store';
import { signUpUser, type SignedInTestApp } from '../helpers/firebase';
import { startTestServer, UNLIMITED_REPORTS, type TestServer } from '../helpers/server';

const AVATAR = 'http://127.0.0.1:9400/static/default_avatar.png';
/** When the entries here were saved: moments ago, in order. */
const T0 = Date.now();

let server: TestServer;
let author: SignedInTestApp;

beforeAll(async () => {
  // The SDK logs refused writes with their data; the refusals here are expected.
  setLogLevel('silent');
  setDebugLogSink(() => undefined);
  // One author sends many reports from one place here.
  server = await startTestServer({ reportStatus: UNLIMITED_REPORTS, schedulePeriodMs: 0 });
  author = await signUpUser(server);
});

afterAll(async () => {
  await author.close();
  await server.close();
});

/** The phone's storage as one text, shared by "runs" of the app. */
function memoryStorage(): OutboxStorage & { text: string | null } {
  const s = {
    text: null as string | null,
    read: async () => s.text,
    write: async (text: string) => {
      s.text = text;
    },
  };
  return s;
}

let second = 0;
/** A filled report of the author's, each a second apart. */
function document(email: string | null = author.email, crimeType: CrimeType = 'Theft') {
  second += 1;
  const report = new Report();
  report.crimeType = crimeType;
  fillReportInfo(report, Object.assign(new UserProfile(), { email, name: 'Asha' }), { latitude: 19.1, longitude: 72.9 }, () => new Date(2024, 0, 2, 10, 0, second));
  return reportDocument(report, AVATAR);
}

/** The backend's file lines for a case number and heat points for report ids, once its queue is empty and the file exported. */
async function derived(caseNo: number, ids: string[]): Promise<{ lines: number; points: number }> {
  await server.triggersIdle();
  await server.runScheduled();
  const admin = adminClients(server);
  try {
    const text = (await admin.bucket.file('caseDatabase/ReportDB.csv').download())[0].toString();
    let points = 0;
    for (const id of ids) if ((await admin.firestore.doc(`heatPoint/${id}`).get()).exists) points += 1;
    return { lines: text.split('\n').filter((l) => l.startsWith(`${caseNo},`)).length, points };
  } finally {
    await admin.close();
  }
}

/** How many documents of a collection hold this case number, as the police role sees them. */
let police: SignedInTestApp | undefined;
async function countStored(collectionId: string, caseid: string): Promise<number> {
  if (!police) {
    police = await signUpUser(server);
    await server.setCustomClaims(police.email, { police: true });
    await police.user.getIdToken(true);
  }
  const res = await fetch(`${server.url}/v1/projects/${server.projectId}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await police.user.getIdToken()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId }],
        where: { fieldFilter: { field: { fieldPath: 'caseid' }, op: 'EQUAL', value: { stringValue: caseid } } },
      },
    }),
  });
  const rows = (await res.json()) as { document?: unknown }[];
  return rows.filter((r) => r.document).length;
}
afterAll(async () => {
  await police?.close();
});

/** The app's outbox for the author, on a clock of the test's. */
function storingOutboxFor(storage: OutboxStorage, now: () => number) {
  return storingOutbox((id, data) => saveReport(author.firestore, id, data), { storage, now });
}

/** A store client for the author whose database address answers nothing: no connection. */
async function offlineFirestore(): Promise<{ firestore: Firestore; close: () => Promise<void> }> {
  const dead = createServer();
  await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
  const port = (dead.address() as { port: number }).port;
  await new Promise((resolve) => dead.close(resolve));
  const app = initializeApp({ apiKey: 'test-api-key', projectId: server.projectId }, `offline-${port}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, author.email, author.password);
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, '127.0.0.1', port);
  return { firestore, close: () => deleteApp(app) };
}

describe('the report outbox against the local server', () => {
  it('stores a retried report once: the second try finds its own report and counts it as stored', async () => {
    const data = document();
    const id = newReportId();
    await storeReport(author.firestore, id, data);
    await expect(storeReport(author.firestore, id, data)).resolves.toBeUndefined();
    expect(await countStored('report', data.caseid)).toBe(1);
    expect(await derived(data.datetimeNo, [id])).toEqual({ lines: 1, points: 1 });
    // A different report under a taken id is not mistaken for the stored one.
    await expect(storeReport(author.firestore, id, { ...data, description: 'other' })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('keeps reports made offline, then after a restart sends them once each, in order, with one file line each', async () => {
    const storage = memoryStorage();
    const offline = await offlineFirestore();
    const ids = [newReportId(), newReportId()];
    const first = document(author.email, 'Theft');
    const later = document(author.email, 'Assault');
    try {
      const run1 = reportOutbox(offline.firestore, { storage });
      const a = await run1.submit(outboxEntry(ids[0]!, author.user.uid, first, T0 + 1));
      const b = await run1.submit(outboxEntry(ids[1]!, author.user.uid, later, T0 + 2));
      expect([a, b]).toEqual([{ outcome: 'waiting' }, { outcome: 'waiting' }]);
      expect((await run1.entries(author.user.uid)).map((e) => e.report.crimeType)).toEqual(['Theft', 'Assault']);
    } finally {
      await offline.close();
    }

    // The app starts again with a connection.
    const run2 = reportOutbox(author.firestore, { storage });
    await run2.flush(author.user.uid);
    await run2.flush(author.user.uid);
    expect(await run2.entries(author.user.uid)).toEqual([]);
    expect(await derived(first.datetimeNo, ids)).toEqual({ lines: 1, points: 2 });
    expect((await derived(later.datetimeNo, [])).lines).toBe(1);
    expect([await countStored('report', first.caseid), await countStored('report', later.caseid)]).toEqual([1, 1]);
  });

  it('stores one report when the answer was lost and the app was closed before it came', async () => {
    const storage = memoryStorage();
    const data = document();
    const id = newReportId();
    // No answer within a millisecond: the report waits, although the write goes through.
    const run1 = reportOutbox(author.firestore, { storage, timeoutMs: 1 });
    expect(await run1.submit(outboxEntry(id, author.user.uid, data))).toEqual({ outcome: 'waiting' });
    for (let i = 0; i < 100 && (await countStored('report', data.caseid)) === 0; i += 1) await new Promise((r) => setTimeout(r, 20));

    const run2 = reportOutbox(author.firestore, { storage });
    await run2.flush(author.user.uid);
    expect(await run2.entries(author.user.uid)).toEqual([]);
    expect(await countStored('report', data.caseid)).toBe(1);
    expect(await derived(data.datetimeNo, [id])).toEqual({ lines: 1, points: 1 });
  });

  it('keeps a refused report with its reason, without holding up the next, until it is discarded', async () => {
    const storage = memoryStorage();
    const outbox = reportOutbox(author.firestore, { storage });
    const forged = document('someone.else@example.com');
    const good = document();
    const refusedId = newReportId();
    expect(await outbox.submit(outboxEntry(refusedId, author.user.uid, forged, T0 + 1))).toEqual({ outcome: 'refused', reason: 'permission-denied' });
    expect(await outbox.submit(outboxEntry(newReportId(), author.user.uid, good, T0 + 2))).toEqual({ outcome: 'stored' });
    // Not tried again by itself.
    await outbox.flush(author.user.uid);
    expect((await outbox.entries(author.user.uid)).map((e) => [e.id, e.refused])).toEqual([[refusedId, 'permission-denied']]);
    expect(await countStored('report', forged.caseid)).toBe(0);
    await outbox.discard(author.user.uid, refusedId);
    expect(await outbox.entries(author.user.uid)).toEqual([]);
  });

  it('refuses a negative or unsafe case number, and a report that waited past a week as too old; the refused stay on the phone', async () => {
    const storage = memoryStorage();
    const now = { t: T0 + 10 };
    const outbox = storingOutboxFor(storage, () => now.t);
    const negative = { ...document(), datetimeNo: -1 };
    const unsafe = { ...document(), datetimeNo: 2 ** 53 + 2 };
    const ids = [newReportId(), newReportId(), newReportId()];
    expect(await outbox.submit(outboxEntry(ids[0]!, author.user.uid, negative, T0 + 3))).toEqual({ outcome: 'refused', reason: 'permission-denied' });
    // The outbox takes no unsafe number at all; stored some other way, the rules refuse it.
    await expect(outbox.submit(outboxEntry(ids[1]!, author.user.uid, unsafe, T0 + 4))).rejects.toThrow();
    expect(await saveReport(author.firestore, ids[1]!, unsafe)).toMatchObject({ ok: false, failure: { code: 'permission-denied' } });
    // Offline for eight days, then back: it is not sent any more.
    now.t = T0 + 8 * 24 * 3600 * 1000;
    const old = document();
    expect(await outbox.submit(outboxEntry(ids[2]!, author.user.uid, old, T0 + 5))).toEqual({ outcome: 'refused', reason: 'too-old' });
    expect((await outbox.entries(author.user.uid)).map((e) => [e.id, e.refused])).toEqual([[ids[0], 'permission-denied'], [ids[2], 'too-old']]);
    expect(await countStored('report', old.caseid)).toBe(0);
  });

  it('keeps what it cannot read in its storage (a crime type it does not know included), and sends the rest', async () => {
    const storage = memoryStorage();
    const data = document();
    const valid = outboxEntry(newReportId(), author.user.uid, data);
    const unknownType = JSON.parse(JSON.stringify(outboxEntry(newReportId(), author.user.uid, document())));
    unknownType.report.crimeType = 'Burglary';
    storage.text = JSON.stringify([{ id: 'x', owner: author.user.uid, report: 'damaged' }, unknownType, valid]);
    const outbox = reportOutbox(author.firestore, { storage });
    await outbox.flush(author.user.uid);
    expect(JSON.parse(storage.text ?? '')).toEqual([{ id: 'x', owner: author.user.uid, report: 'damaged' }, unknownType]);
    expect(await countStored('report', data.caseid)).toBe(1);
    expect(await countStored('report', unknownType.report.caseid)).toBe(0);
  });

  it('refuses a saved report whose time does not read, with that reason, and sends the next', async () => {
    const storage = memoryStorage();
    const bad = outboxEntry(newReportId(), author.user.uid, document(), T0 + 1);
    const good = document();
    storage.text = JSON.stringify([{ ...bad, report: { ...bad.report, datetime: 'not a time' } }]);
    const outbox = reportOutbox(author.firestore, { storage });
    expect(await outbox.submit(outboxEntry(newReportId(), author.user.uid, good, T0 + 2))).toEqual({ outcome: 'stored' });
    expect((await outbox.entries(author.user.uid)).map((e) => [e.id, e.refused])).toEqual([[bad.id, 'The saved report has no valid time']]);
  });
});
