/**
 * One account floods the backend with reports (200 a second for 10 s; the smoke run 60 a
 * second for 2 s) while another user sends one report half way through. Measures when the
 * other user's report is settled (status written and its heat point made, so the next fold,
 * at most a minute later, puts it on the map), how long the queue takes to drain, and checks
 * that the flood changed the public map by exactly the account's daily limit.
 */
import { DEFAULT_STATUS_SETTINGS } from '../functions/src/report_status';
import { foldHeat, HEAT_KINDS, HEAT_POINTS, readCounts } from '../functions/src/heat_tiles';
import { adminClients } from '../server/admin_clients';
import { check, ms, runMain, smokeRun, table } from './lib/report';
import { BUCKET, PROJECT_ID, signedInClient, startBenchServer, type BenchServer } from './lib/server';

const RATE = smokeRun() ? 60 : 200;
const SECONDS = smokeRun() ? 2 : 10;
const FOLD_PERIOD_MS = 60_000;

let sent = 0;

/** One report as the app stores it, sent straight to the REST API as the account. */
async function send(bench: BenchServer, idToken: string, email: string, latitude: number, longitude: number): Promise<string> {
  sent += 1;
  const id = `flood${process.pid}x${sent}`;
  const now = new Date();
  const str = (s: string) => ({ stringValue: s });
  const caseNo = String(250101000000 + sent);
  const res = await fetch(`${bench.server.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:commit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      writes: [
        {
          update: {
            name: `projects/${PROJECT_ID}/databases/(default)/documents/report/${id}`,
            fields: {
              photoUrl: str('http://127.0.0.1/a.png'), datetimeNo: { integerValue: caseNo }, caseid: str(caseNo), crimeType: str('Theft'),
              datetime: { timestampValue: now.toISOString() }, description: str('d'), email: str(email), emerPhoneNo: { nullValue: null },
              gender: str('Female'), homeaddress: { nullValue: null }, location: { geoPointValue: { latitude, longitude } },
              name: { nullValue: null }, phoneNo: { nullValue: null }, locDesc: { nullValue: null },
            },
          },
          currentDocument: { exists: false },
        },
      ],
    }),
  });
  if (!res.ok) throw new Error(`report refused: ${res.status}`);
  return id;
}

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

runMain(async () => {
  // The default limits; scheduled functions only when asked, so the fold is timed here.
  const bench = await startBenchServer(undefined, { reportStatus: DEFAULT_STATUS_SETTINGS, schedulePeriodMs: 0 });
  const admin = adminClients({ url: bench.server.url, projectId: PROJECT_ID, bucket: BUCKET, adminCredential: bench.server.adminCredential });
  const handles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined };
  try {
    const flooder = await signedInClient(bench, `flooder.${process.pid}@example.com`);
    const other = await signedInClient(bench, `other.${process.pid}@example.com`);
    const floodToken = await flooder.auth.currentUser!.getIdToken();
    const otherToken = await other.auth.currentUser!.getIdToken();

    const started = Date.now();
    const pending: Promise<string>[] = [];
    let otherId: Promise<string> | undefined;
    let otherSentAt = 0;
    const ticks = (SECONDS * 1000) / 50;
    for (let tick = 0; tick < ticks; tick++) {
      for (let k = 0; k < RATE / 20; k++) {
        const n = pending.length;
        // Each in a cell of its own, so only the daily limit binds.
        pending.push(send(bench, floodToken, flooder.email, 19.02 + (n % 50) * 0.002, 72.84 + Math.floor(n / 50) * 0.002));
      }
      if (tick === Math.floor(ticks / 2)) {
        otherSentAt = Date.now();
        otherId = send(bench, otherToken, other.email, 19.25, 72.95);
      }
      await sleep(Math.max(0, started + (tick + 1) * 50 - Date.now()));
    }
    const floodIds = await Promise.all(pending);
    const floodSentMs = Date.now() - started;
    const id = await otherId!;

    // The other user's report: settled once its status says visible and its heat point exists.
    let settledMs = -1;
    while (settledMs < 0 && Date.now() - otherSentAt < 10 * 60_000) {
      const [status, point] = await admin.firestore.getAll(admin.firestore.doc(`reportStatus/${id}`), admin.firestore.doc(`${HEAT_POINTS}/${id}`));
      if (status!.exists && point!.exists) settledMs = Date.now() - otherSentAt;
      else await sleep(100);
    }
    await bench.server.triggersIdle();
    const drainedMs = Date.now() - started;
    const foldStarted = Date.now();
    await foldHeat(handles);
    const foldMs = Date.now() - foldStarted;

    const statuses = (await admin.firestore.collection('reportStatus').where('uid', '==', flooder.auth.currentUser!.uid).get()).docs.map((d) => d.get('status') as string);
    const tiles = (await admin.firestore.collection(HEAT_KINDS.any).get()).docs;
    const onMap = tiles.reduce((sum, d) => sum + [...readCounts(d.data()).values()].reduce((a, b) => a + b, 0), 0);
    const visible = statuses.filter((s) => s === 'visible').length;
    table(`one account floods ${RATE} reports a second for ${SECONDS} s, another user reports half way`, ['figure', 'value'], [
      ['flood reports sent (accepted, none refused)', floodIds.length],
      ['time to send them', ms(floodSentMs)],
      ['flood reports public / held', `${visible} / ${statuses.filter((s) => s === 'held').length}`],
      ['counts on the public map after the fold (flood + other)', onMap],
      ["other user's report settled after it was sent", ms(settledMs)],
      ['... on the map at the latest (settled + one fold period)', ms(settledMs + FOLD_PERIOD_MS)],
      ['queue drained after the flood began', ms(drainedMs)],
      ['one fold', ms(foldMs)],
    ]);
    check(statuses.length === floodIds.length, 'every flood report has its status');
    check(visible === DEFAULT_STATUS_SETTINGS.perAccountPerDay, `the flood made exactly ${DEFAULT_STATUS_SETTINGS.perAccountPerDay} reports public`);
    check(onMap === visible + 1, 'the map counts the public flood reports and the other report, nothing else');
    check(settledMs >= 0 && settledMs + FOLD_PERIOD_MS <= 120_000, "the other user's report is on the map within 2 minutes");
    await flooder.close();
    await other.close();
  } finally {
    await admin.close();
    await bench.close();
  }
});
