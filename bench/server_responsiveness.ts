/**
 * The local server under a large read: 100,000 "reportLocation" documents read in one query
 * (the heat map's read) while another user's small request (their profile lookup) is made
 * again and again. Today's server and this one run side by side, each in a process of its
 * own: the longest event-loop stall of the server, how long the small requests wait, and
 * the bytes of the large answer with and without gzip.
 */
import { Agent, request } from 'node:http';
import { gunzipSync } from 'node:zlib';

import { check, mb, median, ms, ratio, runMain, smokeRun, table } from './lib/report';
import { mumbaiPoint, Rng } from './lib/rng';
import { autoId, PROJECT_ID } from './lib/server';
import { CURRENT_SERVER, seededDataDir, serverBaselineRev, serverSourcesAt, startServerProcess, type ServerProcess } from './lib/server_process';

const REPORTS = smokeRun() ? 5_000 : 100_000;
const ROUNDS = smokeRun() ? 1 : 3;
const ME = 'probe.bench@example.com';
const DOCS = `/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`;
const COMMIT = `/v1/projects/${PROJECT_ID}/databases/(default)/documents:commit`;

/** How many "reportLocation" documents there are now (read straight from the answer). */
async function countOf(server: ServerProcess, auth: Record<string, string>): Promise<number> {
  const a = await post(server.url, DOCS, heatQuery, { ...auth, 'Accept-Encoding': 'gzip' });
  return (JSON.parse(a.body.toString('utf8')) as unknown[]).length;
}

interface Answer {
  status: number;
  ms: number;
  wire: number;
  encoding: string;
  body: Buffer;
}

// The older server closes an idle connection after 5 s, and its loop stalls for seconds
// under the large read: a request that came on a connection idle for a few seconds is
// then reset unread. Connections idle here for a second at most.
const agent = new Agent({ keepAlive: true, timeout: 1000 });

/** `ended` runs as soon as the last byte is in, before this process joins and decodes them. */
function post(base: string, path: string, body: unknown, headers: Record<string, string>, ended?: () => void): Promise<Answer> {
  const url = new URL(path, base);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const ms = performance.now() - t0;
        ended?.();
        const raw = Buffer.concat(chunks);
        const encoding = String(res.headers['content-encoding'] ?? 'identity');
        resolve({ status: res.statusCode ?? 0, ms, wire: raw.length, encoding, body: encoding === 'gzip' ? gunzipSync(raw) : raw });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

async function signUp(server: ServerProcess, email: string): Promise<string> {
  const a = await post(server.url, '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench', { email, password: 'bench-secret-1', returnSecureToken: true }, {});
  check(a.status === 200, `sign-up answered ${a.status}`);
  return (JSON.parse(a.body.toString('utf8')) as { idToken: string }).idToken;
}

const heatQuery = { structuredQuery: { from: [{ collectionId: 'reportLocation' }] } };
const profileQuery = {
  structuredQuery: { from: [{ collectionId: 'user' }], where: { fieldFilter: { field: { fieldPath: 'email' }, op: 'EQUAL', value: { stringValue: ME } } } },
};

interface Figures {
  readMs: number;
  wire: number;
  encoding: string;
  loopMaxMs: number;
  probeMaxMs: number;
  probeMedianMs: number;
  probes: number;
  writeMaxMs: number;
  writes: number;
}

let written = 0;
// One sequence for the whole run: every new report is a new document.
const writerRng = new Rng(100);

/** One new "reportLocation" document, as a report adds it. */
function reportCommit(rng: Rng) {
  written += 1;
  const name = `projects/${PROJECT_ID}/databases/(default)/documents/reportLocation/${autoId(rng)}`;
  return { writes: [{ update: { name, fields: { caseid: { stringValue: String(260101000000 + written) }, location: { geoPointValue: mumbaiPoint(rng) } } } }] };
}

/** One large read with the small requests made one after another while it runs. */
async function underLoad(server: ServerProcess, token: string, acceptEncoding: string): Promise<Figures> {
  const auth = { Authorization: `Bearer ${token}` };
  const rounds: Figures[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await server.resetLoop();
    let running = true;
    const waits: number[] = [];
    const probe = (async () => {
      while (running) {
        const a = await post(server.url, DOCS, profileQuery, { ...auth, 'Accept-Encoding': 'gzip' });
        check(a.status === 200, `the profile lookup answered ${a.status}`);
        // One still under way when the heat read ended may have waited on this process.
        if (running) waits.push(a.ms);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    // Meanwhile other users report: one new document every 20 ms.
    const writeWaits: number[] = [];
    const writer = (async () => {
      while (running) {
        // The point a report leads to: written by the backend where the server has one.
        const writer = server.adminCredential ? { Authorization: `Bearer ${server.adminCredential}` } : auth;
        const a = await post(server.url, COMMIT, reportCommit(writerRng), writer);
        check(a.status === 200, `a report's commit answered ${a.status}`);
        if (running) writeWaits.push(a.ms);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    // A failed lookup or report ends the others and is reported below, not as an unhandled rejection.
    const stopOnFailure = (loop: Promise<void>) =>
      loop.catch((e: unknown) => {
        running = false;
        throw e;
      });
    const loops = Promise.all([stopOnFailure(probe), stopOnFailure(writer)]);
    loops.catch(() => undefined);
    const before = await countOf(server, auth);
    // The probes stop when the answer is in: joining and decoding 35 MiB here would hold this
    // process's event loop and show up as their wait.
    const big = await post(server.url, DOCS, heatQuery, { ...auth, 'Accept-Encoding': acceptEncoding }, () => (running = false)).finally(() => (running = false));
    await loops;
    const after = await countOf(server, auth);
    const loop = await server.loopStats();
    check(big.status === 200, `the heat read answered ${big.status}`);
    const items = JSON.parse(big.body.toString('utf8')) as { document?: { name: string } }[];
    check(items.length >= before && items.length <= after && items.every((i) => i.document !== undefined), `the heat read gave ${items.length} documents, not ${before} to ${after}`);
    const names = items.map((i) => i.document!.name);
    check(names.every((n, i) => i === 0 || Buffer.compare(Buffer.from(names[i - 1]!), Buffer.from(n)) < 0), 'the heat read is not in name order');
    rounds.push({
      readMs: big.ms,
      wire: big.wire,
      encoding: big.encoding,
      loopMaxMs: loop.maxMs,
      probeMaxMs: Math.max(0, ...waits),
      probeMedianMs: waits.length ? median(waits) : 0,
      probes: waits.length,
      writeMaxMs: Math.max(0, ...writeWaits),
      writes: writeWaits.length,
    });
  }
  const mid = (f: (x: Figures) => number) => median(rounds.map(f));
  return {
    readMs: mid((x) => x.readMs),
    wire: mid((x) => x.wire),
    encoding: rounds[0]!.encoding,
    loopMaxMs: mid((x) => x.loopMaxMs),
    probeMaxMs: mid((x) => x.probeMaxMs),
    probeMedianMs: mid((x) => x.probeMedianMs),
    probes: mid((x) => x.probes),
    writeMaxMs: mid((x) => x.writeMaxMs),
    writes: mid((x) => x.writes),
  };
}

async function main(): Promise<void> {
  const rng = new Rng(3);
  const t0 = performance.now();
  const data = seededDataDir((insert) => {
    for (let i = 0; i < REPORTS; i++) {
      insert('reportLocation', autoId(rng), { caseid: { stringValue: String(250101000000 + i) }, location: { geoPointValue: mumbaiPoint(rng) } });
    }
    insert('user', autoId(rng), {
      photoUrl: { stringValue: 'http://127.0.0.1:9400/static/default_avatar.png' },
      email: { stringValue: ME },
      emerPhoneNo: { integerValue: '9800000000' },
      gender: { integerValue: '1' },
      homeAddress: { stringValue: 'Andheri West, Mumbai 400058' },
      name: { stringValue: 'Probe' },
      phoneNo: { integerValue: '9100000000' },
    });
  });
  console.log(`seeded ${REPORTS.toLocaleString('en')} "reportLocation" documents in ${ms(performance.now() - t0)}`);
  const rev = serverBaselineRev();
  const baselineDir = serverSourcesAt(rev);
  const rows: (string | number)[][] = [];
  const results: Record<string, Figures> = {};
  try {
    const runs: [string, string | null, string][] = [
      [`server at ${rev} (today)`, baselineDir, 'gzip, deflate'],
      ['this server, no gzip', CURRENT_SERVER, 'identity'],
      ['this server, gzip', CURRENT_SERVER, 'gzip, deflate'],
    ];
    let lastDir: string | null = null;
    let server: ServerProcess | undefined;
    let token = '';
    let signedUp = false;
    for (const [label, dir, encoding] of runs) {
      if (dir === null) {
        console.log(`(${label}: git cannot give the server's sources at ${rev}; left out)`);
        continue;
      }
      if (dir !== lastDir) {
        await server?.close();
        server = await startServerProcess(dir, data.dir);
        lastDir = dir;
        // The accounts live in the shared data folder: sign up once, sign in with a fresh token after.
        token = signedUp ? await signIn(server) : await signUp(server, ME);
        signedUp = true;
        // Where per-report points are the police's alone, the reader is the police.
        if (server.adminCredential) token = await asPolice(server);
      }
      const f = await underLoad(server!, token, encoding);
      results[label] = f;
      rows.push([label, ms(f.readMs), `${mb(f.wire)} (${f.encoding})`, ms(f.loopMaxMs), ms(f.probeMaxMs), ms(f.probeMedianMs), f.probes, ms(f.writeMaxMs)]);
    }
    await server?.close();
  } finally {
    data.remove();
  }
  const before = Object.entries(results).find(([k]) => k.endsWith('(today)'))?.[1];
  const after = results['this server, gzip']!;
  if (before) rows.push(['ratio today / this (gzip)', ratio(before.readMs, after.readMs), ratio(before.wire, after.wire), ratio(before.loopMaxMs, after.loopMaxMs), ratio(before.probeMaxMs, after.probeMaxMs), ratio(before.probeMedianMs, after.probeMedianMs), '', ratio(before.writeMaxMs, after.writeMaxMs)]);
  table(
    `A heat read of ${REPORTS.toLocaleString('en')} "reportLocation" documents while another user looks up their profile and others report (median of ${ROUNDS})`,
    ['server', 'heat read', 'answer on the wire', 'longest loop stall', 'lookup wait, max', 'lookup wait, median', 'lookups', 'report wait, max'],
    rows,
  );
  console.log('Each server runs in a process of its own on the same data; the stall is the longest event-loop delay there (1 ms resolution).');
  console.log(`BENCH ${JSON.stringify({ bench: 'server-load', reports: REPORTS, before: before ?? null, after })}`);
}

async function asPolice(server: ServerProcess): Promise<string> {
  const admin = { Authorization: `Bearer ${server.adminCredential!}` };
  const found = await post(server.url, `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:lookup`, { email: [ME] }, admin);
  check(found.status === 200, `the account lookup answered ${found.status}`);
  const localId = (JSON.parse(found.body.toString('utf8')) as { users: { localId: string }[] }).users[0]!.localId;
  const set = await post(server.url, `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`, { localId, customAttributes: JSON.stringify({ police: true }) }, admin);
  check(set.status === 200, `the claim update answered ${set.status}`);
  return signIn(server);
}

async function signIn(server: ServerProcess): Promise<string> {
  const a = await post(server.url, '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=bench', { email: ME, password: 'bench-secret-1', returnSecureToken: true }, {});
  check(a.status === 200, `sign-in answered ${a.status}`);
  return (JSON.parse(a.body.toString('utf8')) as { idToken: string }).idToken;
}

runMain(main);
