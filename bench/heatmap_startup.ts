/**
 * The heat map at start-up with many reports: the read from the local server ("report" as
 * first designed, against the "reportLocation" positions the app reads), then the redraws
 * it causes, one per document as designed against one for the read.
 */
import { gzipSync } from 'node:zlib';

import { collection, GeoPoint, getDocs, type Firestore } from 'firebase/firestore/lite';

import { HeatMapReport } from '../src/Model/heatmap_class';
import { makeMapPoint } from '../src/Model/map_point';
import { readHeatMapReports } from './lib/heat_reports';
import { REPORT_COLLECTION, REPORT_LOCATION_COLLECTION } from '../src/services/report_store';
import { estimateOnePerReport, renderOneForRead, renderOnePerReport, type RenderFigures } from './lib/render_harness';
import { check, mb, median, ms, ratio, runMain, smokeRun, table } from './lib/report';
import { mumbaiPoint, Rng } from './lib/rng';
import { autoId, PROJECT_ID, signedInClient, startBenchServer, type BenchServer, type Client } from './lib/server';

const REPORTS = smokeRun() ? 2_000 : 100_000;
const ROUNDS = smokeRun() ? 1 : 3;
/** Up to this many the one-redraw-per-document run is made in full; above, it is sampled. */
const EXACT_LIMIT = process.argv.includes('--exact') ? Infinity : 10_000;

/** The read as first designed: every "report" document, its "location" kept. */
async function readReports(firestore: Firestore): Promise<HeatMapReport[]> {
  const out: HeatMapReport[] = [];
  for (const snapshot of (await getDocs(collection(firestore, REPORT_COLLECTION))).docs) {
    const { location, caseid } = snapshot.data();
    if (!(location instanceof GeoPoint) || typeof caseid !== 'string') break;
    out.push(new HeatMapReport(makeMapPoint(location.latitude, location.longitude)));
  }
  return out;
}

async function measureRead(bench: BenchServer, read: () => Promise<HeatMapReport[]>) {
  const times: number[] = [];
  let bytes = { up: 0, down: 0 };
  let points: HeatMapReport[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bench.bytes.reset();
    const t0 = performance.now();
    points = await read();
    times.push(performance.now() - t0);
    bytes = { up: bench.bytes.up, down: bench.bytes.down };
  }
  return { time: median(times), bytes, points };
}

/** The answer's size when compressed, as a server that gzips would send it. */
async function gzipped(bench: BenchServer, client: Client, collectionId: string): Promise<number> {
  const token = await client.auth.currentUser!.getIdToken();
  const res = await fetch(`${bench.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId }] } }),
  });
  check(res.ok, `runQuery answered ${res.status}`);
  return gzipSync(Buffer.from(await res.arrayBuffer())).length;
}

async function main(): Promise<void> {
  const rng = new Rng(2);
  const CRIMES = ['Vandalism', 'Theft', 'Corruption', 'Narcotics', 'Assault', 'Other'];
  const bench = await startBenchServer((insert) => {
    for (let i = 0; i < REPORTS; i++) {
      const at = mumbaiPoint(rng);
      const caseid = String(250101000000 + i);
      insert(REPORT_COLLECTION, autoId(rng), {
        photoUrl: { stringValue: 'http://127.0.0.1:9400/static/default_avatar.png' },
        datetimeNo: { integerValue: caseid },
        caseid: { stringValue: caseid },
        crimeType: { stringValue: CRIMES[i % CRIMES.length]! },
        datetime: { timestampValue: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString() },
        description: { stringValue: 'Description not Specfied by the User' },
        email: { stringValue: `resident${i % 5000}@example.com` },
        emerPhoneNo: { integerValue: String(9800000000 + i) },
        gender: { stringValue: i % 2 ? 'Male' : 'Female' },
        homeaddress: { stringValue: `Flat ${i % 500}, Building ${i % 97}, Andheri West, Mumbai 400058` },
        location: { geoPointValue: at },
        name: { stringValue: `Resident ${i % 5000}` },
        phoneNo: { integerValue: String(9100000000 + i) },
        locDesc: { stringValue: 'Andheri West, Andheri, Mumbai, 400058' },
      });
      insert(REPORT_LOCATION_COLLECTION, autoId(rng), { caseid: { stringValue: caseid }, location: { geoPointValue: at } });
    }
  });
  const email = 'heat.bench@example.com';
  const client = await signedInClient(bench, email, undefined, 'police');
  try {
    const app = await measureRead(bench, () => readHeatMapReports(client.firestore));
    // Every report is personal: only the police role may read them all.
    await bench.server.setCustomClaims(email, { police: true });
    await client.auth.currentUser!.getIdToken(true);
    const literal = await measureRead(bench, () => readReports(client.firestore));
    const literalGzip = await gzipped(bench, client, REPORT_COLLECTION);
    const appGzip = await gzipped(bench, client, REPORT_LOCATION_COLLECTION);
    check(app.points.length === REPORTS && literal.points.length === REPORTS, 'a read did not return every point');

    table(
      `Heat-map read at start-up, ${REPORTS.toLocaleString('en')} reports (median of ${ROUNDS})`,
      ['read', 'time', 'down', 'answer gzipped', 'bytes per point'],
      [
        ['"report", whole documents (design as written)', ms(literal.time), mb(literal.bytes.down), mb(literalGzip), (literal.bytes.down / REPORTS).toFixed(0)],
        ['"reportLocation" (app)', ms(app.time), mb(app.bytes.down), mb(appGzip), (app.bytes.down / REPORTS).toFixed(0)],
        ['ratio', ratio(literal.time, app.time), ratio(literal.bytes.down, app.bytes.down), ratio(literalGzip, appGzip), ''],
      ],
    );
    console.log('The "report" read runs with a police claim, the one role that may read every report.');

    const one = await renderOneForRead(app.points);
    const exact = REPORTS <= EXACT_LIMIT;
    const each = exact ? await renderOnePerReport(app.points) : await estimateOnePerReport(app.points);
    check(one.renders === 1 && one.lastPoints === REPORTS + 2, 'the single update did not draw every point');
    check(each.renders === REPORTS && each.lastPoints === REPORTS + 2, 'the per-document updates did not draw every point');
    table(
      `Heat-map redraws for the read (React ${process.env.NODE_ENV === 'production' ? 'production' : 'development'} build)`,
      ['updates', 'redraws', 'render time', 'points in last layer'],
      [
        [`one per document (design as written)${exact ? '' : ', estimated'}`, each.renders, ms(each.totalMs), each.lastPoints],
        ['one for the read (app)', one.renders, ms(one.totalMs), one.lastPoints],
        ['ratio', ratio(each.renders, one.renders), ratio(each.totalMs, one.totalMs), ''],
      ],
    );
    if (!exact) {
      console.log(
        `Estimated from ${(each as RenderFigures & { sampledRenders: number }).sampledRenders} real redraws at ten sizes (run with --exact for all ${REPORTS.toLocaleString('en')}: minutes).`,
      );
    }
    console.log(
      `BENCH ${JSON.stringify({ bench: 'heatmap', reports: REPORTS, literalReadMs: literal.time, literalDown: literal.bytes.down, readMs: app.time, down: app.bytes.down, eachMs: each.totalMs, oneMs: one.totalMs })}`,
    );
  } finally {
    await client.close();
    await bench.close();
  }
}

runMain(main);
