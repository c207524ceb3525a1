import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FieldValue } from '@google-cloud/firestore';

import { ADMIN_CREDENTIAL_FILE, loadAdminCredential } from '../../server/admin';
import { adminClients, type AdminClients } from '../../server/admin_clients';
import { signUpUser } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

let server: TestServer;
let admin: AdminClients;

beforeAll(async () => {
  // Writes one name several times a second; the rate limit has a test of its own.
  server = await startTestServer({ triggers: false, objectWriteRate: false });
  admin = adminClients(server);
});

afterAll(async () => {
  await admin.close();
  await server.close();
});

describe('Firestore through the admin SDK', () => {
  test('writes, reads, queries (enums as numbers) and transforms', async () => {
    const db = admin.firestore;
    await db.doc('notes/a').set({ n: 1, tag: 'x' });
    await db.doc('notes/b').create({ n: 5, tag: 'y' });
    await expect(db.doc('notes/b').create({ n: 6 })).rejects.toMatchObject({ code: 6 }); // ALREADY_EXISTS
    await db.doc('notes/a').update({ n: FieldValue.increment(2), at: FieldValue.serverTimestamp() });
    const a = (await db.doc('notes/a').get()).data();
    expect(a).toMatchObject({ n: 3, tag: 'x' });
    expect(a?.at.toMillis()).toBeGreaterThan(0);
    const q = await db.collection('notes').where('n', '>=', 3).orderBy('n', 'desc').get();
    expect(q.docs.map((d) => d.id)).toEqual(['b', 'a']);
    expect((await db.collection('notes').where('tag', 'in', ['y']).get()).docs.map((d) => d.id)).toEqual(['b']);
    await db.doc('notes/b').delete();
    expect((await db.doc('notes/b').get()).exists).toBe(false);
  });

  test('transactions: concurrent read-modify-writes all count; a failed one writes nothing', async () => {
    const db = admin.firestore;
    const counter = db.doc('notes/counter');
    await counter.set({ n: 0 });
    // Each reads the old value; a commit after another's write is refused and retried.
    await Promise.all(
      Array.from({ length: 8 }, () =>
        db.runTransaction(async (t) => {
          const n = ((await t.get(counter)).data()?.n as number) ?? 0;
          t.set(counter, { n: n + 1 });
        }),
      ),
    );
    expect((await counter.get()).data()).toEqual({ n: 8 });

    await expect(
      db.runTransaction(async (t) => {
        await t.get(counter);
        t.set(counter, { n: -1 });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect((await counter.get()).data()).toEqual({ n: 8 });
  });
});

describe('Cloud Storage through the admin SDK', () => {
  const bucket = () => admin.bucket;

  test('uploads, metadata, media and delete, with generation preconditions', async () => {
    const file = bucket().file('notes/one.txt');
    await file.save('first', { resumable: false, contentType: 'text/plain', preconditionOpts: { ifGenerationMatch: 0 } });
    // Create-only: a second create is refused.
    await expect(file.save('again', { resumable: false, preconditionOpts: { ifGenerationMatch: 0 } })).rejects.toMatchObject({ code: 412 });
    const [meta] = await file.getMetadata();
    expect(meta).toMatchObject({ name: 'notes/one.txt', size: '5', contentType: 'text/plain' });
    await expect(file.save('stale', { resumable: false, preconditionOpts: { ifGenerationMatch: Number(meta.generation) - 1 } })).rejects.toMatchObject({ code: 412 });
    expect((await file.download())[0].toString()).toBe('first');

    await file.delete();
    await expect(file.getMetadata()).rejects.toMatchObject({ code: 404 });
  });

  test('compose appends a small object under a generation precondition, the old bytes unchanged', async () => {
    const head = bucket().file('notes/log.csv');
    await head.save('\n1,19.0,72.8', { resumable: false, contentType: 'text/csv; charset=utf-8' });
    const [before] = await head.getMetadata();
    const line = bucket().file('notes/line');
    await line.save('\n2,19.1,72.9', { resumable: false });
    const target = bucket().file('notes/log.csv');
    target.metadata = { contentType: 'text/csv; charset=utf-8' };
    await bucket().combine([bucket().file('notes/log.csv'), line], target, { ifGenerationMatch: before.generation });
    // The generation read before is stale now.
    await expect(
      bucket().combine([bucket().file('notes/log.csv'), line], bucket().file('notes/log.csv'), { ifGenerationMatch: before.generation }),
    ).rejects.toMatchObject({ code: 412 });
    const [after] = await head.getMetadata();
    expect(after.generation).not.toBe(before.generation);
    expect(after.contentType).toBe('text/csv; charset=utf-8');
    expect((await head.download())[0].toString()).toBe('\n1,19.0,72.8\n2,19.1,72.9');
  });
});

describe('the admin credential', () => {
  test('only the server\'s own credential opens the admin APIs: no fixed word, no ID token', async () => {
    const user = await signUpUser(server);
    const idToken = await user.user.getIdToken();
    const base = `${server.url}`;
    const calls = [
      { path: `/storage/v1/b/${server.bucket}/o/caseDatabase%2FReportDB.csv`, method: 'GET' },
      { path: `/v1/projects/${server.projectId}/databases/(default)/documents:commit`, method: 'POST', body: JSON.stringify({ writes: [{ update: { name: `projects/${server.projectId}/databases/(default)/documents/reportLocation/x`, fields: {} } }] }) },
      { path: `/identitytoolkit.googleapis.com/v1/projects/${server.projectId}/accounts:lookup`, method: 'POST', body: JSON.stringify({ email: [user.email] }) },
    ];
    for (const token of ['owner', idToken, `${server.adminCredential}x`]) {
      for (const c of calls) {
        const res = await fetch(`${base}${c.path}`, { method: c.method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: c.body });
        expect([401, 403]).toContain(res.status);
      }
    }
    await user.close();
  });

  test('is random per data folder, kept owner-only, and the same after a restart', () => {
    const dirs = [mkdtempSync(join(tmpdir(), 'kz-admin-')), mkdtempSync(join(tmpdir(), 'kz-admin-'))];
    try {
      const [a, b] = dirs.map((d) => loadAdminCredential(d));
      expect(a).toMatch(/^[0-9a-f]{64}$/);
      expect(a).not.toBe(b);
      expect(loadAdminCredential(dirs[0]!)).toBe(a);
      expect(statSync(join(dirs[0]!, ADMIN_CREDENTIAL_FILE)).mode & 0o777).toBe(0o600);
    } finally {
      dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
    }
  });
});
