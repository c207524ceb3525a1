/*
 * Checks that reads of large collections come back complete, in document-name order by UTF-8
 * bytes, and through an index or key where one fits. One shared server is seeded through admin
 * commits, and the expected answers are recomputed in plain JavaScript from the same ids and case
 * numbers. Some tests ask through the Firestore SDK; those on compression and timing send raw HTTP
 * requests, so that headers, bytes and arrival times stay visible. The large-read group starts its
 * own server with 30,000 documents, once on disk and once in memory, and there the test that
 * writes has to run last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import {
  collection,
  doc,
  documentId,
  getDocs,
  limit,
  orderBy,
  query,
  where,
  setDoc,
  type QueryConstraint,
} from 'firebase/firestore/lite';

import { adminClients } from '../../server/admin_clients';
import { openDatabase } from '../../server/db';
import { EMAIL_QUERY } from '../../server/firestore_store';
import { signUpUser, type SignedInTestApp } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

// More than a few pages of the collection walk and more than one sorted run.
const COUNT = 1300;
// Ids whose UTF-8 byte order (Firestore's) differs from JavaScript's UTF-16 order.
const ODD_IDS = ['Zebra', 'apple', 'é-accent', '\u{1F600}-emoji', '\uFF5E-wide', '~tilde', '0zero'];

let server: TestServer;
let alice: SignedInTestApp;
/**
 * The case number of ids[i] is caseidOf(i), so this order must stay as seeded. Array.sort works in
 * place, which is why the expectations sort copies.
 */
let ids: string[];

/**
 * The emoji's bytes start with F0 and those of U+FF5E with EF, so the wide character sorts first
 * here. A plain < compares UTF-16 units, where the emoji starts with D83D and would come before
 * FF5E.
 */
const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
/**
 * Scatters the case numbers so that their order has nothing to do with insertion order: index 0
 * gives 001000, index 1 gives 001119 (7919 % 1300 = 119). 7919 and 1300 share no factor, so the
 * 1300 indexes give 1300 different values, up to 002299. The padding to six digits makes string
 * order equal to numeric order.
 */
const caseidOf = (i: number) => String(1000 + ((i * 7919) % COUNT)).padStart(6, '0');

/** Writes "heatTileAny" documents as the backend does (clients may only read them), one commit. */
async function writePoints(on: TestServer, points: { id: string; caseid: string }[]): Promise<void> {
  const root = `projects/${on.projectId}/databases/(default)/documents`;
  const writes = points.map((p) => ({
    update: { name: `${root}/heatTileAny/${p.id}`, fields: { caseid: { stringValue: p.caseid }, location: { geoPointValue: { latitude: 19, longitude: 72.8 } } } },
  }));
  const res = await fetch(`${on.url}/v1/${root}:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${on.adminCredential}` },
    body: JSON.stringify({ writes }),
  });
  // fetch resolves on an error status too. Without this check a refused commit would only show
  // later, as wrong counts in the tests.
  if (!res.ok) throw new Error(`seeding answered ${res.status}: ${await res.text()}`);
}

/**
 * Splits the names into commits of at most 500 writes, sent one after the other: 1300 names make
 * commits of 500, 500 and 300. Each commit is atomic, the whole seeding is not.
 */
async function seed(on: TestServer, names: string[], caseid: (i: number) => string): Promise<void> {
  for (let start = 0; start < names.length; start += 500) {
    // The index within the batch is turned back into the index within names. With k alone, each
    // batch would repeat the case numbers of the first.
    await writePoints(on, names.slice(start, start + 500).map((id, k) => ({ id, caseid: caseid(start + k) })));
  }
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUpUser(server, 'alice@example.com');
  // The multiplication scatters the generated names, and the index after the last "x" keeps them
  // unique: i = 0 gives "r0x0", i = 1 gives "r3nmx1" (4738 in base 36). The odd names take indexes
  // 0 to 6, which the tests by name rely on.
  ids = [...ODD_IDS, ...Array.from({ length: COUNT - ODD_IDS.length }, (_, i) => `r${((i * 104729) % 99991).toString(36)}x${i}`)];
  await seed(server, ids, caseidOf);
});
afterAll(async () => {
  await alice.close();
  await server.close();
});

describe('reads of a whole collection', () => {
  // These are functions because the case table is built while the tests are being registered,
  // before beforeAll has filled ids.
  const sorted = () => [...ids].sort(byBytes);
  const withCaseid = () => ids.map((id, i) => ({ id, caseid: caseidOf(i) }));
  // With the seeded names, limit(9) yields "0zero", "Zebra", "apple" and six names starting with
  // "r". Descending order starts with the emoji, the wide tilde, the accented name and "~tilde".
  // The range filter drops case numbers 001000 to 001199, which leaves 1100 documents.
  const cases: [string, QueryConstraint[], () => string[]][] = [
    ['no order: document-name order', [], sorted],
    ['a limit ends the walk early', [limit(9)], () => sorted().slice(0, 9)],
    ['name order descending', [orderBy(documentId(), 'desc'), limit(5)], () => sorted().reverse().slice(0, 5)],
    [
      'by a field, ties by name',
      [orderBy('caseid')],
      () =>
        withCaseid()
          .sort((a, b) => byBytes(a.caseid, b.caseid) || byBytes(a.id, b.id))
          .map((d) => d.id),
    ],
    [
      'a range filter orders by its field first',
      [where('caseid', '>=', '001200')],
      () =>
        withCaseid()
          .filter((d) => d.caseid >= '001200')
          .sort((a, b) => byBytes(a.caseid, b.caseid) || byBytes(a.id, b.id))
          .map((d) => d.id),
    ],
  ];
  test.each(cases)('%s', async (_name, constraints, expected) => {
    const snap = await getDocs(query(collection(alice.firestore, 'heatTileAny'), ...constraints));
    // Comparing whole lists checks order, gaps and duplicates at once.
    expect(snap.docs.map((d) => d.id)).toEqual(expected());
  });
});

describe('documents asked for by name', () => {
  // The five names are not in name order, so an answer in the order of the request would fail the
  // first case.
  const some = () => [ids[40]!, ODD_IDS[1]!, ids[1299]!, ODD_IDS[3]!, ids[700]!];
  // Here the constraints are functions as well, since they read ids. The filter caseid >= "000000"
  // holds for all seeded points, so it adds a condition without dropping a result. When the last
  // order is descending, Firestore's implied tie-break by name descends too, hence b before a in
  // both comparisons.
  const cases: [string, () => QueryConstraint[], () => string[]][] = [
    ['in name order, a missing one left out', () => [where(documentId(), 'in', [...some(), 'no-such-point'])], () => some().sort(byBytes)],
    ['one name', () => [where(documentId(), '==', ids[5]!)], () => [ids[5]!]],
    ['with another filter and an order', () => [where(documentId(), 'in', some()), where('caseid', '>=', '000000'), orderBy('caseid', 'desc')], () =>
      some()
        .map((id) => ({ id, caseid: caseidOf(ids.indexOf(id)) }))
        .sort((a, b) => byBytes(b.caseid, a.caseid) || byBytes(b.id, a.id))
        .map((d) => d.id)],
    ['none of them there', () => [where(documentId(), 'in', ['gone-1', 'gone-2'])], () => []],
  ];
  test.each(cases)('%s', async (_name, constraints, expected) => {
    const snap = await getDocs(query(collection(alice.firestore, 'heatTileAny'), ...constraints()));
    expect(snap.docs.map((d) => d.id)).toEqual(expected());
  });

  test('are read by their key, not by walking the collection', async () => {
    // The statements the server runs meanwhile: it runs in this process.
    const db = openDatabase(null);
    // Statements share this prototype, so a spy placed on it also sees those that the server
    // prepares on its own connection. The throwaway database serves only to reach it.
    const statement = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<'all' | 'get', (...a: unknown[]) => unknown>;
    db.close();
    const ran: string[] = [];
    const spies = (['all', 'get'] as const).map((method) => {
      // Taken before the spy replaces the method; looked up later, it would be the spy itself and
      // recurse without end.
      const original = statement[method]!;
      // A plain function, because an arrow function would not receive the statement as "this", and
      // both the SQL text and the real call need it.
      return jest.spyOn(statement, method).mockImplementation(function (this: { source: string }, ...a: unknown[]) {
        ran.push(this.source);
        return original.apply(this, a);
      });
    });
    try {
      const snap = await getDocs(query(collection(alice.firestore, 'heatTileAny'), where(documentId(), 'in', some())));
      expect(snap.size).toBe(some().length);
    } finally {
      // The prototype is shared by the whole process, so spies left in place would go on recording
      // in later tests.
      spies.forEach((s) => s.mockRestore());
    }
    // One keyed lookup per name, five in all, and below no statement that reads in id order, as a
    // walk would.
    expect(ran.filter((sql) => /collection = \? AND id = \?/.test(sql))).toHaveLength(some().length);
    expect(ran.filter((sql) => /ORDER BY id/.test(sql))).toEqual([]);
  });
});

/**
 * Posts with node:http instead of fetch, which would unpack gzip by itself and hide the bytes
 * sent. It also adds no Accept-Encoding of its own, so a call without that header really goes out
 * without it. The promise resolves for any status and rejects when the request itself fails.
 */
function post(base: TestServer, path: string, body: unknown, headers: Record<string, string>): Promise<{ headersAt: number; doneAt: number; headers: Record<string, unknown>; body: Buffer }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(`${base.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      // This callback runs once the headers have arrived, before the body is read, so it marks the
      // start of the answer.
      const headersAt = performance.now();
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headersAt, doneAt: performance.now(), headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const RUN_QUERY = '/v1/projects/demo-kirozell/databases/(default)/documents:runQuery';

describe('answers of the local server', () => {
  test('gzip only where Accept-Encoding allows it, the same answer either way', async () => {
    const token = await alice.user.getIdToken();
    const q = { structuredQuery: { from: [{ collectionId: 'heatTileAny' }], limit: 300 } };
    const plain = await post(server, RUN_QUERY, q, { Authorization: `Bearer ${token}` });
    const packed = await post(server, RUN_QUERY, q, { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, deflate, br, zstd' });
    // A quality of 0 means "not acceptable" in HTTP, so finding the word gzip in the header is not
    // enough to compress.
    const refused = await post(server, RUN_QUERY, q, { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip;q=0, deflate' });
    expect([plain.headers['content-encoding'], packed.headers['content-encoding'], refused.headers['content-encoding']]).toEqual([undefined, 'gzip', undefined]);
    expect(packed.headers.vary).toMatch(/Accept-Encoding/);
    // Each request is a read of its own with its own read time, so those values are removed before
    // the bodies are compared.
    const withoutReadTime = (b: Buffer) => b.toString('utf8').replace(/"readTime":"[^"]*"/g, '');
    expect(withoutReadTime(gunzipSync(packed.body))).toEqual(withoutReadTime(plain.body));
    expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    // A whole (not streamed) answer too, and tiny ones stay as they are.
    const oneDoc = await post(server, RUN_QUERY, { structuredQuery: { from: [{ collectionId: 'heatTileAny' }], limit: 20 } }, { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' });
    expect(oneDoc.headers['content-encoding']).toBe('gzip');
    // Content-Length has to count the compressed bytes; the length of the original JSON would
    // leave the client waiting for more.
    expect(Number(oneDoc.headers['content-length'])).toBe(oneDoc.body.length);
    expect((JSON.parse(gunzipSync(oneDoc.body).toString('utf8')) as unknown[]).length).toBe(20);
    const tiny = await post(server, RUN_QUERY, { structuredQuery: { from: [{ collectionId: 'heatTileAny' }], limit: 1 } }, { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
  });
});

// A file database reads in a snapshot of its own connection; an in-memory one starts again.
describe.each([
  ['in a file database', true],
  ['in memory', false],
])('a large read %s', (_where, onFile) => {
  const LARGE = 30_000;
  // Padding makes name order equal numeric order, from doc000000 to doc029999, so the last
  // document of an answer is known.
  const idOf = (i: number) => `doc${String(i).padStart(6, '0')}`;
  let big: TestServer;
  let dir: string | null = null;
  let bob: SignedInTestApp;

  beforeAll(async () => {
    if (onFile) {
      dir = mkdtempSync(path.join(tmpdir(), 'kirozell-large-'));
      const db = openDatabase(dir);
      const insert = db.prepare('INSERT INTO documents (collection, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)');
      const now = new Date().toISOString();
      const fields = JSON.stringify({ caseid: { stringValue: '1' }, location: { geoPointValue: { latitude: 19, longitude: 72.8 } } });
      // One transaction for all rows spares a commit to disk per row.
      db.transaction(() => {
        for (let i = 0; i < LARGE; i++) insert.run('heatTileAny', idOf(i), fields, now, now);
      })();
      // The rows are written straight to the table and the connection is closed before the server
      // opens the same directory.
      db.close();
    }
    big = await startTestServer({ dataDir: dir });
    bob = await signUpUser(big, 'bob@example.com');
    // An in-memory database cannot be filled from outside, so these documents go through the
    // running server, in 60 commits.
    if (!onFile) {
      await seed(
        big,
        Array.from({ length: LARGE }, (_, i) => idOf(i)),
        () => '1',
      );
    }
  });
  afterAll(async () => {
    await bob.close();
    // The server is closed before its directory is removed, as it holds the database file open.
    await big.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('lets a small request through before its own answer starts', async () => {
    const auth = { Authorization: `Bearer ${await bob.user.getIdToken()}` };
    // Both requests are started before either is awaited, the large one first. Its filter matches
    // all documents, since each was stored with caseid "1".
    const whole = post(big, RUN_QUERY, { structuredQuery: { from: [{ collectionId: 'heatTileAny' }], where: { fieldFilter: { field: { fieldPath: 'caseid' }, op: 'EQUAL', value: { stringValue: '1' } } } } }, auth);
    const small = post(big, RUN_QUERY, { structuredQuery: { from: [{ collectionId: 'heatTileAny' }], limit: 1 } }, auth);
    const [w, s] = await Promise.all([whole, small]);
    // Both times come from the clock of this process, so they can be compared directly.
    expect(s.doneAt).toBeLessThan(w.headersAt);
    expect((JSON.parse(w.body.toString('utf8')) as unknown[]).length).toBe(LARGE);
  });

  test('reaches the SDK whole through the gzipped stream', async () => {
    const snap = await getDocs(collection(bob.firestore, 'heatTileAny'));
    expect(snap.size).toBe(LARGE);
    expect(snap.docs[LARGE - 1]!.id).toBe(idOf(LARGE - 1));
  });

  test('a write made while it runs is seen whole or not at all', async () => {
    // Not awaited, so the commit below can land while the read is under way. The count test above
    // expects exactly LARGE documents, so this one has to come after it.
    const reading = getDocs(collection(bob.firestore, 'heatTileAny'));
    // One commit, two documents at either end of the name order.
    await writePoints(big, [
      { id: '0000-first', caseid: 'x' },
      { id: 'zzzz-last', caseid: 'x' },
    ]);
    const names = (await reading).docs.map((d) => d.id);
    const seen = names.includes('0000-first');
    // A walk that had passed the front before the commit and reached the end after it would return
    // only "zzzz-last". The answer must hold 30,000 or 30,002 names, never 30,001.
    expect(names.includes('zzzz-last')).toBe(seen);
    expect(names).toHaveLength(LARGE + (seen ? 2 : 0));
    expect(names).toEqual([...names].sort(byBytes));
  });
});

describe('the query on "email"', () => {
  test('is answered from the email index, not by walking the collection', () => {
    const db = openDatabase(null);
    try {
      // EXPLAIN QUERY PLAN returns SQLite's chosen plan without running the query, so an empty
      // database with the same schema is enough.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${EMAIL_QUERY}`).all('user', 'a@example.com') as { detail: string }[]).map((r) => r.detail).join('\n');
      expect(plan).toMatch(/USING INDEX documents_by_email/);
    } finally {
      db.close();
    }
  });

  test("a user's documents come back in document-name order", async () => {
    // Documents of older versions, under names the store or an earlier client chose.
    const mine = ['zeta', 'Alpha', '\u{1F600}', '\uFF5E', 'éclair', 'auto-named-Kq3xT9'];
    const admin = adminClients(server);
    for (const id of mine) {
      await admin.firestore.collection('user').doc(id).set({
        photoUrl: 'http://127.0.0.1/static/default_avatar.png',
        email: alice.email,
        emerPhoneNo: 9800000000,
        gender: 1,
        homeAddress: id,
        name: 'Alice',
        phoneNo: 9100000000,
      });
    }
    await admin.close();
    // The seventh document, under the user's own uid, is written through the client SDK and has to
    // be sorted in among the other six.
    await setDoc(doc(alice.firestore, 'user', alice.user.uid), {
      photoUrl: 'http://127.0.0.1/static/default_avatar.png',
      email: alice.email,
      emerPhoneNo: 9800000000,
      gender: 2,
      homeAddress: 'own',
      name: 'Alice',
      phoneNo: 9100000000,
    });
    const snap = await getDocs(query(collection(alice.firestore, 'user'), where('email', '==', alice.email)));
    const names = snap.docs.map((d) => d.id);
    expect(names).toHaveLength(mine.length + 1);
    expect(names).toEqual([...names].sort(byBytes));
  });
});
