/**
 * The home screen's profile lookup with many "user" documents: reading the whole
 * collection and matching in the app, against the query on "email" the app makes.
 */
import { gzipSync } from 'node:zlib';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, inMemoryPersistence, setPersistence, signInWithEmailAndPassword } from 'firebase/auth';
import { collection, connectFirestoreEmulator, getDocs, getFirestore } from 'firebase/firestore/lite';

import { UserProfile } from '../src/Model/userclass';
import type { Fields } from '../server/values';
import { getUserProfile } from '../src/services/user_store';
import { autoId, openProfilesToEveryReader, PROJECT_ID, signedInClient, startBenchServer, type BenchServer, type Client } from './lib/server';
import { check, mb, median, ms, ratio, runMain, smokeRun, table } from './lib/report';
import { Rng } from './lib/rng';
import { CURRENT_SERVER, seededDataDir, serverBaselineRev, serverSourcesAt, startServerProcess } from './lib/server_process';

const USERS = smokeRun() ? 5_000 : 100_000;
/** The collection sizes of the lookup's growth check: the time should not grow with them. */
const SIZES = smokeRun() ? [1_000, 5_000] : [1_000, 10_000, 100_000];
const LOOKUPS = smokeRun() ? 3 : 7;
const ROUNDS = smokeRun() ? 2 : 3;
const ME = 'me.bench@example.com';

/** The app's profile lookup; a failed one ends the run. */
async function lookUp(firestore: Parameters<typeof getUserProfile>[0]): Promise<UserProfile> {
  const read = await getUserProfile(firestore, ME);
  if (!read.ok) throw new Error(`profile lookup failed (${read.failure.kind})`);
  return read.value;
}

/** The lookup as first designed: every document, matched in the app, the last match wins. */
async function readAllAndMatch(client: Client): Promise<UserProfile> {
  const profile = new UserProfile();
  const snapshot = await getDocs(collection(client.firestore, 'user'));
  for (const doc of snapshot.docs) {
    const data = doc.data();
    if (data.email !== client.email) continue;
    Object.assign(profile, {
      photoUrl: data.photoUrl,
      name: data.name,
      email: data.email,
      phoneNo: data.phoneNo,
      emerPhoneNo: data.emerPhoneNo,
      homeAddress: data.homeAddress,
      gender: data.gender,
    });
  }
  return profile;
}

async function measure(bench: BenchServer, run: () => Promise<UserProfile>) {
  const times: number[] = [];
  let bytes = { up: 0, down: 0 };
  let result: UserProfile | undefined;
  for (let i = 0; i < ROUNDS; i++) {
    bench.bytes.reset();
    const t0 = performance.now();
    result = await run();
    times.push(performance.now() - t0);
    bytes = { up: bench.bytes.up, down: bench.bytes.down };
  }
  return { time: median(times), bytes, result: result! };
}

/** What the same answer weighs when the server compresses it, as the hosted service does. */
async function gzippedAnswer(bench: BenchServer, client: Client, where: unknown): Promise<{ raw: number; gzip: number }> {
  const token = await client.auth.currentUser!.getIdToken();
  const res = await fetch(`${bench.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'user' }], ...(where ? { where } : {}) } }),
  });
  const body = Buffer.from(await res.arrayBuffer());
  check(res.ok, `runQuery answered ${res.status}`);
  return { raw: body.length, gzip: gzipSync(body).length };
}

const int = (n: number) => ({ integerValue: String(n) });
const str = (s: string) => ({ stringValue: s });

function seedUsers(users: number, rng: Rng, insert: (collection: string, id: string, fields: Fields) => void): void {
  for (let i = 0; i < users; i++) {
    // Two of the documents are mine, far apart in the collection's order.
    const email = i === Math.floor(users / 3) || i === users - 7 ? ME : `resident${i}@example.com`;
    insert('user', autoId(rng), {
      photoUrl: str('http://127.0.0.1:9400/static/default_avatar.png'),
      email: str(email),
      emerPhoneNo: int(9800000000 + i),
      gender: int(1 + (i % 2)),
      homeAddress: str(`Flat ${i % 500}, Building ${i % 97}, Andheri West, Mumbai 400058`),
      name: str(`Resident ${i}`),
      phoneNo: int(9100000000 + i),
    });
  }
}

/** The app's lookup against a server in a process of its own, median of LOOKUPS after one warm-up. */
async function lookupOn(serverDir: string, dataDir: string): Promise<{ ms: number; profile: UserProfile }> {
  const server = await startServerProcess(serverDir, dataDir);
  const app = initializeApp({ apiKey: 'local-stand-in', projectId: PROJECT_ID }, `growth-${process.pid}-${performance.now()}`);
  try {
    const auth = getAuth(app);
    await setPersistence(auth, inMemoryPersistence);
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    const firestore = getFirestore(app);
    connectFirestoreEmulator(firestore, '127.0.0.1', server.port);
    // The account lives in the data folder: the second server signs in to it.
    await createUserWithEmailAndPassword(auth, ME, 'bench-secret-1').catch(() => signInWithEmailAndPassword(auth, ME, 'bench-secret-1'));
    let profile = await lookUp(firestore);
    const times: number[] = [];
    for (let i = 0; i < LOOKUPS; i++) {
      const t0 = performance.now();
      profile = await lookUp(firestore);
      times.push(performance.now() - t0);
    }
    return { ms: median(times), profile };
  } finally {
    await deleteApp(app);
    await server.close();
  }
}

/** The lookup at growing collection sizes, today's server against this one. */
async function growth(): Promise<void> {
  const rev = serverBaselineRev();
  const baselineDir = serverSourcesAt(rev);
  const rows: string[][] = [];
  const figures: { users: number; beforeMs: number | null; afterMs: number }[] = [];
  for (const users of SIZES) {
    const rng = new Rng(10 + users);
    const data = seededDataDir((insert) => seedUsers(users, rng, insert));
    try {
      const before = baselineDir ? await lookupOn(baselineDir, data.dir) : null;
      const after = await lookupOn(CURRENT_SERVER, data.dir);
      check(after.profile.email === ME && after.profile.name !== undefined, `no profile found among ${users} documents`);
      if (before) check(JSON.stringify(before.profile) === JSON.stringify(after.profile), 'the two servers disagree on the profile');
      figures.push({ users, beforeMs: before?.ms ?? null, afterMs: after.ms });
      rows.push([users.toLocaleString('en'), before ? ms(before.ms) : 'n/a', ms(after.ms), before ? ratio(before.ms, after.ms) : '']);
    } finally {
      data.remove();
    }
  }
  const first = figures[0]!;
  const last = figures[figures.length - 1]!;
  rows.push([
    `growth ${SIZES[0]!.toLocaleString('en')} → ${last.users.toLocaleString('en')}`,
    first.beforeMs !== null && last.beforeMs !== null ? ratio(last.beforeMs, first.beforeMs) : '',
    ratio(last.afterMs, first.afterMs),
    '',
  ]);
  table(
    `Profile lookup (the app's query on "email") as the "user" collection grows (median of ${LOOKUPS})`,
    ['"user" documents', `server at ${rev} (today)`, 'this server', 'today / this'],
    rows,
  );
  if (!baselineDir) console.log(`(git cannot give the server's sources at ${rev}; today's column left out)`);
  console.log(`BENCH ${JSON.stringify({ bench: 'profile-growth', figures })}`);
}

async function main(): Promise<void> {
  await growth();
  const rng = new Rng(1);
  const seedStarted = performance.now();
  const bench = await startBenchServer((insert) => seedUsers(USERS, rng, insert));
  console.log(`seeded ${USERS} "user" documents in ${ms(performance.now() - seedStarted)}`);
  const client = await signedInClient(bench, ME);
  try {
    const query = await measure(bench, () => lookUp(client.firestore));
    const restore = openProfilesToEveryReader();
    let all;
    let allWire;
    try {
      all = await measure(bench, () => readAllAndMatch(client));
      allWire = await gzippedAnswer(bench, client, undefined);
    } finally {
      restore();
    }
    const queryWire = await gzippedAnswer(bench, client, {
      fieldFilter: { field: { fieldPath: 'email' }, op: 'EQUAL', value: { stringValue: ME } },
    });

    check(query.result.email === ME && query.result.name !== undefined, 'the query found no profile');
    check(JSON.stringify(query.result) === JSON.stringify(all.result), 'the two lookups disagree on the profile');

    table(
      `Profile lookup, ${USERS.toLocaleString('en')} "user" documents (median of ${ROUNDS})`,
      ['read', 'time', 'down', 'up', 'answer gzipped'],
      [
        ['whole collection (design as written)', ms(all.time), mb(all.bytes.down), mb(all.bytes.up), mb(allWire.gzip)],
        ['query on "email" (app)', ms(query.time), mb(query.bytes.down), mb(query.bytes.up), mb(queryWire.gzip)],
        ['ratio', ratio(all.time, query.time), ratio(all.bytes.down, query.bytes.down), '', ratio(allWire.gzip, queryWire.gzip)],
      ],
    );
    console.log(
      'The whole-collection read runs with the "user" rules opened to every reader in this process only; the app\'s query runs under the real rules.',
    );
    console.log(
      `BENCH ${JSON.stringify({ bench: 'profile', users: USERS, allMs: all.time, allDown: all.bytes.down, queryMs: query.time, queryDown: query.bytes.down })}`,
    );
  } finally {
    await client.close();
    await bench.close();
  }
}

runMain(main);
