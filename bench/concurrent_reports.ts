/**
 * Many signed-in devices reporting at the same moment against the local server: each
 * adds its report (report and position documents in one batch) and appends its line to
 * the report-position file, as the REPORT button does. Nothing may be lost. Run twice,
 * with the earlier retry budget of the append and with the app's.
 */
import { collection, getDocs } from 'firebase/firestore/lite';

import { Report } from '../src/Model/report_class';
import { UserProfile } from '../src/Model/userclass';
import { setDebugLogSink } from '../src/platform/debug_log';
import { coordinateText, fillReportInfo } from '../src/services/case_number';
import { MAX_RETRIES } from '../src/services/report_file';
import { addReport, REPORT_COLLECTION, REPORT_LOCATION_COLLECTION } from '../src/services/report_store';
import { countingAppender, fileLines } from './lib/appends';
import { check, mb, median, ms, percentile, runMain, smokeRun, table } from './lib/report';
import { signedInClient, startBenchServer, type Client } from './lib/server';

const CLIENTS = smokeRun() ? 10 : 50;
const EARLIER_BUDGET = 5;

interface Round {
  reports: number;
  positions: number;
  lines: number;
  lost: number;
  gaveUp: number;
  failedBatches: number;
  retries: number[];
  appendMs: number[];
  batchMs: number[];
  wallMs: number;
  up: number;
  down: number;
}

async function round(maxRetries: number): Promise<Round> {
  const bench = await startBenchServer();
  const clients: Client[] = [];
  try {
    for (let i = 0; i < CLIENTS; i++) clients.push(await signedInClient(bench, `device${i}.bench@example.com`));
    const avatar = `${bench.url}/static/default_avatar.png`;
    bench.bytes.reset();
    const t0 = performance.now();
    const results = await Promise.all(
      clients.map(async (client, i) => {
        const profile = Object.assign(new UserProfile(), { email: client.email, name: `Device ${i}`, gender: 1 + (i % 2), photoUrl: avatar });
        const report = new Report();
        report.crimeType = 'Theft';
        // Apart by a few metres, so every line in the file is its own.
        fillReportInfo(report, profile, { latitude: 19.076 + i * 1e-5, longitude: 72.8777 });
        const { latitude, longitude } = report.location!;
        const line = `${report.datetimeNo},${coordinateText(latitude)},${coordinateText(longitude)}`;
        const started = performance.now();
        const [file, batch] = await Promise.all([
          countingAppender(client.storage, maxRetries)(report.datetimeNo!, latitude, longitude, line),
          addReport(client.firestore, report, avatar).then(
            () => ({ ok: true, ms: performance.now() - started }),
            () => ({ ok: false, ms: performance.now() - started }),
          ),
        ]);
        return { file, batch };
      }),
    );
    const wallMs = performance.now() - t0;
    const moved = { up: bench.bytes.up, down: bench.bytes.down };

    // Counted by a police account (reports) and an ordinary one (positions).
    await bench.server.setCustomClaims(clients[0]!.email, { police: true });
    await clients[0]!.auth.currentUser!.getIdToken(true);
    const reports = (await getDocs(collection(clients[0]!.firestore, REPORT_COLLECTION))).size;
    const positions = (await getDocs(collection(clients[1]!.firestore, REPORT_LOCATION_COLLECTION))).size;
    const held = await fileLines(clients[1]!.storage);
    const appends = results.map((r) => r.file);
    return {
      reports,
      positions,
      lines: held.length,
      lost: appends.filter((a) => !held.includes(a.line)).length,
      gaveUp: appends.filter((a) => !a.ok).length,
      failedBatches: results.filter((r) => !r.batch.ok).length,
      retries: appends.map((a) => a.attempts - 1),
      appendMs: appends.map((a) => a.ms),
      batchMs: results.map((r) => r.batch.ms),
      wallMs,
      ...moved,
    };
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    await bench.close();
  }
}

async function main(): Promise<void> {
  setDebugLogSink(() => undefined);
  const before = await round(EARLIER_BUDGET);
  const now = await round(MAX_RETRIES);
  const mean = (xs: number[]) => (xs.reduce((s, x) => s + x, 0) / xs.length).toFixed(1);
  const row = (name: string, f: (r: Round) => string | number) => [name, f(before), f(now)];
  table(
    `Concurrent reports: ${CLIENTS} signed-in devices at once`,
    ['figure', `${EARLIER_BUDGET} retries (before)`, `${MAX_RETRIES} retries, capped back-off (app)`],
    [
      row('"report" documents', (r) => `${r.reports} of ${CLIENTS}`),
      row('"reportLocation" documents', (r) => `${r.positions} of ${CLIENTS}`),
      row('new lines in the report-position file', (r) => `${r.lines} of ${CLIENTS}`),
      row('lines lost', (r) => r.lost),
      row('appends that gave up', (r) => r.gaveUp),
      row('document batches that failed', (r) => r.failedBatches),
      row('retries per append: mean / median / max', (r) => `${mean(r.retries)} / ${median(r.retries)} / ${Math.max(...r.retries)}`),
      row('append time: median / p95 / max', (r) => `${ms(median(r.appendMs))} / ${ms(percentile(r.appendMs, 95))} / ${ms(Math.max(...r.appendMs))}`),
      row('batch time: median / max', (r) => `${ms(median(r.batchMs))} / ${ms(Math.max(...r.batchMs))}`),
      row('all done after', (r) => ms(r.wallMs)),
      row('bytes moved, up / down', (r) => `${mb(r.up)} / ${mb(r.down)}`),
    ],
  );
  console.log(`BENCH ${JSON.stringify({ bench: 'concurrent', clients: CLIENTS, before: { lost: before.lost, gaveUp: before.gaveUp }, now: { lost: now.lost, gaveUp: now.gaveUp, maxRetries: Math.max(...now.retries), wallMs: now.wallMs } })}`);
  check(now.reports === CLIENTS && now.positions === CLIENTS, `documents: ${now.reports} reports and ${now.positions} positions of ${CLIENTS}`);
  check(now.lost === 0 && now.lines === CLIENTS, `${now.lost} lines lost, ${now.lines} of ${CLIENTS} lines in the file`);
}

runMain(main);
