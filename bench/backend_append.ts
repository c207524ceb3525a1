/**
 * What one report costs now that the backend derives its point and file line, side by
 * side with the phone-side append it replaced: bytes moved per report at 0 and 100,000
 * lines in the report-position file, and the time from the report to its point and line.
 *
 * The phone-side append is replayed as it ran: read the file's generation, download the
 * whole file, upload the whole file on condition that the generation still holds (its
 * point went in the same batch as the report). Both paths talk through the counting proxy.
 */
import { GeoPoint, Timestamp } from '@google-cloud/firestore';

import type { AdminHandles } from '../functions/src/handlers';
import { LINE_DOCS, REPORT_FILE, REPORT_FILE_TYPE, writeReportLine } from '../functions/src/report_file';
import { HEAT_POINTS } from '../functions/src/heat_tiles';
import { reportLine } from '../functions/src/report_line';
import { adminClients, type AdminClients } from '../server/admin_clients';
import { Report } from '../src/Model/report_class';
import { UserProfile } from '../src/Model/userclass';
import { fillReportInfo } from '../src/services/case_number';
import { addReport } from '../src/services/report_store';
import { check, mb, median, ms, ratio, runMain, smokeRun, table } from './lib/report';
import { BUCKET, PROJECT_ID, signedInClient, startBenchServer, type BenchServer } from './lib/server';

const SIZES = smokeRun() ? [0, 10_000] : [0, 100_000];
const REPORTS = smokeRun() ? 3 : 10;
const AVATAR = 'http://127.0.0.1:9400/static/default_avatar.png';

function fileOf(lines: number): string {
  let text = '';
  for (let i = 0; i < lines; i++) text += reportLine(250101000000 + i, 19 + (i % 1000) / 10000, 72.8 + (i % 997) / 10000);
  return text;
}

/** The replaced path: whole file down, whole file up, under a generation precondition. */
async function phoneAppend(admin: AdminClients, line: string): Promise<void> {
  const file = admin.bucket.file(REPORT_FILE);
  const [meta] = await file.getMetadata();
  const [old] = await file.download();
  await file.save(Buffer.concat([old, Buffer.from(line)]), {
    resumable: false,
    contentType: REPORT_FILE_TYPE,
    preconditionOpts: { ifGenerationMatch: Number(meta.generation) },
  });
}

async function bytesOf(bench: BenchServer, run: () => Promise<void>): Promise<number> {
  bench.bytes.reset();
  await run();
  return bench.bytes.up + bench.bytes.down;
}

async function waitFor(test: () => Promise<boolean>): Promise<void> {
  for (const until = Date.now() + 30_000; Date.now() < until; ) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('The backend did not derive the report within 30 s');
}

async function measure(lines: number) {
  const bench = await startBenchServer(undefined, { reportFile: fileOf(lines), triggers: true });
  const admin = adminClients({ url: bench.url, projectId: PROJECT_ID, bucket: BUCKET, adminCredential: bench.server.adminCredential });
  const handles: AdminHandles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined };
  const client = await signedInClient(bench, `bench.${lines}@example.com`);
  const phone = { bytes: [] as number[], line: [] as number[], point: [] as number[] };
  const backend = { bytes: [] as number[], line: [] as number[], point: [] as number[] };
  try {
    for (let i = 0; i < REPORTS; i++) {
      const report = { caseNo: 260101000000 + i, crimeType: 'Theft', datetime: new Date(), latitude: 19.07 + i / 1000, longitude: 72.87 };
      const line = reportLine(report.caseNo, report.latitude, report.longitude);

      // Phone side: the batch of report and point, then the append.
      let t0 = performance.now();
      const batch = admin.firestore.batch();
      batch.set(admin.firestore.collection('benchReport').doc(), { datetimeNo: report.caseNo, location: new GeoPoint(report.latitude, report.longitude), datetime: Timestamp.now() });
      batch.set(admin.firestore.collection('benchPoint').doc(), { caseid: String(report.caseNo), location: new GeoPoint(report.latitude, report.longitude) });
      await batch.commit();
      phone.point.push(performance.now() - t0);
      t0 = performance.now();
      phone.bytes.push(await bytesOf(bench, () => phoneAppend(admin, line)));
      phone.line.push(performance.now() - t0);

      // Backend: the line alone, by the handler through the proxy.
      backend.bytes.push(await bytesOf(bench, () => writeReportLine(`bench-${lines}-${i}`, { ...report, storedAt: report.datetime }, handles)));

      // Backend: from the phone's report to the point and the line the server's trigger makes.
      const draft = new Report();
      draft.crimeType = 'Theft';
      fillReportInfo(draft, Object.assign(new UserProfile(), { email: client.email }), { latitude: 19.08, longitude: 72.88 + i / 1000 });
      t0 = performance.now();
      await addReport(client.firestore, draft, AVATAR);
      await waitFor(async () => (await admin.firestore.collection(HEAT_POINTS).get()).size === i + 1);
      backend.point.push(performance.now() - t0);
      // Each round makes two lines through the handler: the direct one above and this report's.
      await waitFor(async () => (await admin.firestore.collection(LINE_DOCS).get()).size === 2 * (i + 1));
      backend.line.push(performance.now() - t0);
    }
    await bench.server.triggersIdle();
    await bench.server.runScheduled();
    const text = (await admin.bucket.file(REPORT_FILE).download())[0].toString();
    check(text.split('\n').length - 1 === lines + 3 * REPORTS, `the file has ${text.split('\n').length - 1} lines, not ${lines + 3 * REPORTS}`);
    return { phone, backend };
  } finally {
    await client.close();
    await admin.close();
    await bench.close();
  }
}

runMain(async () => {
  const results = [];
  for (const lines of SIZES) results.push({ lines, ...(await measure(lines)) });
  table(
    'Bytes moved per report for its file line (requests and answers, headers included)',
    ['file lines', 'phone-side append', 'backend compose', 'ratio'],
    results.map((r) => [r.lines.toLocaleString('en'), mb(median(r.phone.bytes)), mb(median(r.backend.bytes)), ratio(median(r.phone.bytes), median(r.backend.bytes))]),
  );
  table(
    `Report to point and to line, median of ${REPORTS}`,
    ['file lines', 'phone: point (same batch)', 'phone: line', 'backend: point', 'backend: line'],
    results.map((r) => [r.lines.toLocaleString('en'), ms(median(r.phone.point)), ms(median(r.phone.line)), ms(median(r.backend.point)), ms(median(r.backend.line))]),
  );
  const big = results[results.length - 1]!;
  check(median(big.backend.bytes) < 64 * 1024, 'a backend append moves more than 64 KiB');
  check(median(big.backend.bytes) < median(results[0]!.backend.bytes) * 2, 'the backend append grows with the file');
});
