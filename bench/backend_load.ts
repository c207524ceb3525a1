/**
 * The backend under a city's load: reports arriving at a steady rate on a server that already
 * holds many file lines and heat points, the server in a process of its own. Per window: the
 * trigger events waiting (the backlog) and the server's CPU time per report; at the end, the
 * time to drain, and a check that the exported file holds every line once.
 *
 * Side by side, a short burst of reports at 100,000 lines on this server and on the server as
 * it was before lines became documents (`--backend-baseline REV`, default below): that one
 * composed the file once per report, so it drains about two a second there.
 *
 * Last, the largest heat document of the densest fill the start-up bench makes (its point mix,
 * two years of reports), against Firestore's 1 MiB.
 */
import { createHash } from 'node:crypto';

import { GeoPoint, Timestamp } from '@google-cloud/firestore';

import { geohashCell } from '../functions/src/geohash';
import { addToCounts, bucketKeys, CELL_PRECISION, emptyRollUps, HEAT_KINDS, TILE_PRECISION, writeCounts, type Counts, type HeatKind } from '../functions/src/heat_tiles';
import { EXPORT_BASE, hourKey, LINE_DOCS, LINE_HOURS, REPORT_FILE, REPORT_FILE_TYPE } from '../functions/src/report_file';
import { reportLine } from '../functions/src/report_line';
import { adminClients } from '../server/admin_clients';
import { openDatabase } from '../server/db';
import { documentSize } from '../server/values';
import { check, median, ms, runMain, smokeRun, table } from './lib/report';
import { mumbaiPoint, Rng } from './lib/rng';
import { autoId, BUCKET, PROJECT_ID } from './lib/server';
import { CURRENT_SERVER, seededDataDir, serverSourcesAt, startServerProcess, type ServerProcess } from './lib/server_process';

const SMOKE = smokeRun();
/** The backend before line documents and bounded heat buckets. */
const BACKEND_BASELINE = '9ec0b85';
const CRIME_TYPES = ['Vandalism', 'Theft', 'Suicide', 'Corruption', 'Terrorism', 'Murder', 'Narcotics', 'Domestic abuse', 'Assault', 'Other'];

const SUSTAINED = SMOKE
  ? [{ lines: 0, points: 0, rate: 5, seconds: 4 }, { lines: 20_000, points: 2_000, rate: 5, seconds: 4 }]
  : [{ lines: 0, points: 0, rate: 10, seconds: 60 }, { lines: 1_000_000, points: 100_000, rate: 10, seconds: 300 }];
const BURST = SMOKE ? { reports: 10, lines: 2_000 } : { reports: 100, lines: 100_000 };
const DENSEST = SMOKE ? 10_000 : 1_000_000;
const WINDOW_MS = SMOKE ? 2000 : 30_000;
const DAY = 24 * 3600 * 1000;

function argValue(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1]! : fallback;
}

function linesText(count: number): Buffer {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(reportLine(240101000000 + i, 19 + (i % 1000) / 10000, 72.8 + (i % 997) / 10000));
  return Buffer.from(parts.join(''), 'utf8');
}

/** A data folder holding `lines` file lines (as this version keeps them, or as the file alone) and `points` heat points. */
function seed(lines: number, points: number, layout: 'documents' | 'file') {
  const rng = new Rng(3);
  const now = Date.now();
  const data = seededDataDir((insert) => {
    if (layout === 'file') return;
    // The seeded lines are in the file already: they sit in hours before the export's first.
    const past = hourKey(now - 48 * 3600 * 1000);
    for (let i = 0; i < lines; i++) {
      const id = autoId(rng);
      const l = reportLine(240101000000 + i, 19 + (i % 1000) / 10000, 72.8 + (i % 997) / 10000);
      insert(LINE_DOCS, id, { hour: { stringValue: past }, l: { stringValue: l } });
      insert(`${LINE_HOURS}/${past}/line`, id, { l: { stringValue: l } });
    }
    const current = hourKey(now);
    insert('reportExport', 'state', { first: { stringValue: current }, next: { stringValue: current } });
    for (let i = 0; i < points; i++) {
      const at = mumbaiPoint(rng);
      const cell = geohashCell(at.latitude, at.longitude, CELL_PRECISION).hash;
      insert('heatPoint', autoId(rng), {
        tile: { stringValue: cell.slice(0, TILE_PRECISION) },
        e: { stringValue: cell.slice(TILE_PRECISION) + String(rng.int(10)) },
        hour: { stringValue: bucketKeys(now - rng.next() * 365 * DAY).hour },
        counted: { booleanValue: true },
      });
    }
  });
  // The file itself (and, for this version, the head the export composes after).
  const db = openDatabase(data.dir);
  const text = linesText(lines);
  const put = db.prepare(
    'INSERT OR REPLACE INTO objects (bucket, name, generation, metageneration, size, content_type, md5, download_token, custom_metadata, time_created, updated, data) VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const md5 = createHash('md5').update(text).digest('base64');
  const iso = new Date().toISOString();
  for (const name of layout === 'documents' ? [REPORT_FILE, EXPORT_BASE] : [REPORT_FILE]) {
    put.run(BUCKET, name, String(Date.now() * 1000), text.length, REPORT_FILE_TYPE, md5, autoId(rng), '{}', iso, iso, text);
  }
  db.close();
  return data;
}

function reportData(i: number, rng: Rng) {
  const at = mumbaiPoint(rng);
  return {
    photoUrl: 'p', datetimeNo: 260101000000 + i, caseid: String(260101000000 + i), crimeType: CRIME_TYPES[rng.int(10)]!, datetime: Timestamp.now(),
    description: 'd', email: null, emerPhoneNo: null, gender: 'Female', homeaddress: null, location: new GeoPoint(at.latitude, at.longitude),
    name: null, phoneNo: null, locDesc: null,
  };
}

async function drain(server: ServerProcess, timeoutMs: number): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    const q = await server.queue();
    if (q.pending === 0) return performance.now() - t0;
    check(performance.now() - t0 < timeoutMs, `the backlog of ${q.pending} did not drain within ${ms(timeoutMs)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function fileLines(server: ServerProcess): Promise<number> {
  const admin = adminClients({ url: server.url, projectId: PROJECT_ID, bucket: BUCKET, adminCredential: server.adminCredential! });
  try {
    const [text] = await admin.bucket.file(REPORT_FILE).download();
    let n = 0;
    for (const byte of text) if (byte === 0x0a) n++;
    return n;
  } finally {
    await admin.close();
  }
}

interface Window {
  at: number;
  sent: number;
  pending: number;
  cpuPerReport: number;
}

/** Reports at `rate` a second for `seconds`, sampled every window. */
async function sustained(lines: number, points: number, rate: number, seconds: number) {
  const data = seed(lines, points, 'documents');
  const server = await startServerProcess(CURRENT_SERVER, data.dir);
  const admin = adminClients({ url: server.url, projectId: PROJECT_ID, bucket: BUCKET, adminCredential: server.adminCredential! });
  const rng = new Rng(11);
  const windows: Window[] = [];
  try {
    const total = rate * seconds;
    let sent = 0;
    const writes: Promise<unknown>[] = [];
    const started = performance.now();
    let last = { cpuMs: (await server.queue()).cpuMs, sent: 0 };
    let nextSample = WINDOW_MS;
    while (sent < total) {
      const due = Math.floor(((performance.now() - started) / 1000) * rate);
      while (sent < Math.min(due, total)) {
        const i = sent++;
        writes.push(admin.firestore.doc(`report/${autoId(rng)}`).set(reportData(i, rng)));
      }
      if (performance.now() - started >= nextSample) {
        const q = await server.queue();
        const inWindow = sent - last.sent;
        windows.push({ at: performance.now() - started, sent, pending: q.pending, cpuPerReport: inWindow > 0 ? (q.cpuMs - last.cpuMs) / inWindow : 0 });
        last = { cpuMs: q.cpuMs, sent };
        nextSample += WINDOW_MS;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await Promise.all(writes);
    const drainMs = await drain(server, 120_000);
    const q = await server.queue();
    check(q.failed === 0, `${q.failed} events given up`);
    check(await server.runScheduled(), 'a scheduled function failed');
    const inFile = await fileLines(server);
    check(inFile === lines + total, `the file holds ${inFile} lines, not ${lines + total}`);
    return { lines, points, rate, seconds, total, windows, drainMs };
  } finally {
    await admin.close();
    await server.close();
    data.remove();
  }
}

/** `reports` at once on a server of the given sources holding `lines` lines; its drain time and CPU per report. */
async function burst(serverDir: string, layout: 'documents' | 'file', lines: number, reports: number) {
  const data = seed(lines, 0, layout);
  const server = await startServerProcess(serverDir, data.dir);
  const admin = adminClients({ url: server.url, projectId: PROJECT_ID, bucket: BUCKET, adminCredential: server.adminCredential! });
  const rng = new Rng(12);
  try {
    const before = (await server.queue()).cpuMs;
    const t0 = performance.now();
    await Promise.all(Array.from({ length: reports }, (_, i) => admin.firestore.doc(`report/${autoId(rng)}`).set(reportData(i, rng))));
    await drain(server, SMOKE ? 120_000 : 900_000);
    const drainMs = performance.now() - t0;
    const q = await server.queue();
    await server.runScheduled();
    const inFile = await fileLines(server);
    check(q.failed === 0, `${q.failed} events given up`);
    check(inFile === lines + reports, `the file holds ${inFile} lines, not ${lines + reports}`);
    return { drainMs, perSecond: reports / (drainMs / 1000), cpuPerReport: (q.cpuMs - before) / reports };
  } finally {
    await admin.close();
    await server.close();
    data.remove();
  }
}

/** The largest tile document when `reports` fall as the start-up bench places them, over two years. */
function densest(reports: number) {
  const rng = new Rng(7);
  const now = Date.now();
  const tiles = new Map<string, Record<HeatKind, Counts>>();
  for (let i = 0; i < reports; i++) {
    const at = mumbaiPoint(rng);
    const when = new Date(now - rng.next() * 730 * DAY);
    const type = rng.int(CRIME_TYPES.length);
    const cell = geohashCell(at.latitude, at.longitude, CELL_PRECISION).hash;
    const tile = tiles.get(cell.slice(0, TILE_PRECISION)) ?? emptyRollUps();
    tiles.set(cell.slice(0, TILE_PRECISION), tile);
    addToCounts(tile, cell.slice(TILE_PRECISION) + String(type), when, new Date(now));
  }
  let largest = { bytes: 0, kind: '', tile: '', share: 0 };
  for (const [id, counts] of tiles) {
    for (const kind of Object.keys(HEAT_KINDS) as HeatKind[]) {
      const { c } = writeCounts(counts[kind]);
      const bytes = documentSize(`${HEAT_KINDS[kind]}/${id}`, { v: { integerValue: '1' }, c: { stringValue: c } });
      if (bytes > largest.bytes) largest = { bytes, kind: HEAT_KINDS[kind], tile: id, share: [...counts.total.values()].reduce((a, b) => a + b, 0) / reports };
    }
  }
  return largest;
}

runMain(async () => {
  const results = [];
  for (const s of SUSTAINED) results.push(await sustained(s.lines, s.points, s.rate, s.seconds));
  for (const r of results) {
    table(
      `${r.rate} reports/s for ${r.seconds} s on a server holding ${r.lines.toLocaleString('en')} lines and ${r.points.toLocaleString('en')} heat points`,
      ['at', 'reports sent', 'events waiting', 'server CPU per report'],
      r.windows.map((w) => [ms(w.at), w.sent, w.pending, ms(w.cpuPerReport)]),
    );
    console.log(`drained ${ms(r.drainMs)} after the last report; the file holds every line once`);
  }
  table(
    'Sustained load, side by side',
    ['lines held', 'median events waiting', 'largest events waiting', 'median CPU per report'],
    results.map((r) => [r.lines.toLocaleString('en'), median(r.windows.map((w) => w.pending)), Math.max(...r.windows.map((w) => w.pending)), ms(median(r.windows.map((w) => w.cpuPerReport)))]),
  );

  const rev = argValue('--backend-baseline', BACKEND_BASELINE);
  const baselineDir = serverSourcesAt(rev);
  const rows: (string | number)[][] = [];
  if (baselineDir === null) {
    console.log(`(the backend at ${rev}: git cannot give its sources; left out)`);
  } else {
    const before = await burst(baselineDir, 'file', BURST.lines, BURST.reports);
    rows.push([`backend at ${rev}`, ms(before.drainMs), before.perSecond.toFixed(1), ms(before.cpuPerReport)]);
  }
  const now = await burst(CURRENT_SERVER, 'documents', BURST.lines, BURST.reports);
  rows.push(['this backend', ms(now.drainMs), now.perSecond.toFixed(1), ms(now.cpuPerReport)]);
  table(`A burst of ${BURST.reports} reports at ${BURST.lines.toLocaleString('en')} lines: time to drain`, ['backend', 'drained in', 'reports/s', 'server CPU per report'], rows);

  const d = densest(DENSEST);
  table(
    `Largest heat document, ${DENSEST.toLocaleString('en')} reports as the start-up bench places them (two years)`,
    ['document', 'tile\'s share of reports', 'size', 'limit'],
    [[`${d.kind}/${d.tile}`, `${(d.share * 100).toFixed(1)} %`, `${(d.bytes / 1024).toFixed(1)} KiB`, '1024 KiB']],
  );
  check(d.bytes < 1024 * 1024, 'a heat document passes 1 MiB');
});
