/**
 * Area alerts at one busy cell: 10,000 saved places (one per account) within 2 km of the
 * reports (the smoke run 400), radii of 500 m, 1 km and 2 km, a tenth of them for another
 * type. A report only leaves a mark; the fold reads the cell's index once per batch of marked
 * reports, writes each report's reach list, and writes each account reached once per run. Measured:
 * one report alone, then a batch of BURST reports in that cell within the hour, each folded at
 * once: time, documents read against the least a fan-out could read (one per matching place
 * per report), and writes per report and per account. Checks the matches against a
 * brute-force distance test, one push per matching account, the items' counts, and that a
 * second fold changes nothing. Then prints the write arithmetic per account and for the cell
 * at 10 and 1,000 reports a second.
 */
import { ALERT_CELLS, ALERT_INDEXED, ALERT_PLACES, indexEntries, parseAlertPlaces, RADII } from '../functions/src/alert_places';
import { ALERTS_PER_DAY, ALERT_INBOX, foldAlerts, markReport, publicPoint } from '../functions/src/alerts';
import { distanceM, geohashCell } from '../functions/src/geohash';
import type { AdminHandles, PushRequest } from '../functions/src/admin_handles';
import { REPORT_STATUS } from '../functions/src/report_status';
import { adminClients } from '../server/admin_clients';
import type { Fields, Value } from '../server/values';
import { check, ms, runMain, smokeRun, table } from './lib/report';
import { Rng } from './lib/rng';
import { BUCKET, PROJECT_ID, startBenchServer } from './lib/server';

const PLACES = smokeRun() ? 400 : 10_000;
const WITHIN_M = 2000;
const REPORT = geohashCell(19.076, 72.8777, 7);
const TYPE = 'Theft';
const FOLD_PERIOD_S = 60;
/** Reports of the burst: one batch. */
const BURST = smokeRun() ? 20 : 100;

/** A plain value in Firestore's wire form, as the seeder stores it. */
function wire(v: unknown): Value {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(wire) } };
  return { mapValue: { fields: fieldsOf(v as Record<string, unknown>) } };
}
const fieldsOf = (o: Record<string, unknown>): Fields => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, wire(v)]));

interface Seeded {
  uid: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  types: string[] | null;
}

/** A point uniformly within `radius` metres of the report. */
function near(rng: Rng, radius: number) {
  const r = radius * Math.sqrt(rng.next());
  const a = 2 * Math.PI * rng.next();
  return { latitude: REPORT.latitude + (r * Math.cos(a)) / 111_195, longitude: REPORT.longitude + (r * Math.sin(a)) / (111_195 * Math.cos((REPORT.latitude * Math.PI) / 180)) };
}

runMain(async () => {
  const rng = new Rng(34);
  const seeded: Seeded[] = [];
  let entries = 0;
  const createdAt = new Date();
  const bench = await startBenchServer((insert) => {
    for (let i = 0; i < PLACES; i++) {
      const uid = `place${String(i).padStart(5, '0')}`;
      const at = near(rng, WITHIN_M);
      const cell = geohashCell(at.latitude, at.longitude, 7);
      const radiusM = RADII[rng.int(RADII.length)]!;
      const types = rng.next() < 0.1 ? ['Assault'] : null;
      // Quiet hours off: every match is an alert now, the case that pushes most.
      const place = { slot: 'home', cell: cell.hash, latitude: cell.latitude, longitude: cell.longitude, radiusM, types, quietFrom: '00:00', quietTo: '00:00' };
      insert(ALERT_PLACES, uid, fieldsOf({ places: [place], language: 'en', updatedAt: createdAt }));
      const index = indexEntries(uid, parseAlertPlaces({ places: [place] }));
      for (const [path, entry] of index) {
        const [cell6, , id] = path.split('/');
        insert(`${ALERT_CELLS}/${cell6}/places`, id!, fieldsOf(entry));
      }
      insert(ALERT_INDEXED, uid, fieldsOf({ entries: [...index.keys()], sig: JSON.stringify(parseAlertPlaces({ places: [place] })!.places) }));
      entries += index.size;
      seeded.push({ uid, latitude: cell.latitude, longitude: cell.longitude, radiusM, types });
    }
    const status = { uid: 'author', status: 'visible', reason: null, placeByHand: null, caseid: '1', crimeType: TYPE, cell: REPORT.hash, force: null, zone: null, day: '2026-12-20', createdAt, changedAt: createdAt, changedBy: 'backend', history: [] };
    for (let i = 0; i <= BURST; i++) insert(REPORT_STATUS, `busy-${i}`, fieldsOf(status));
  });
  const admin = adminClients({ url: bench.server.url, projectId: PROJECT_ID, bucket: BUCKET, adminCredential: bench.server.adminCredential });
  const pushes: PushRequest[] = [];
  const handles: AdminHandles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined, push: { send: async (r) => (pushes.push(r), { dead: [] }) } };
  try {
    const point = publicPoint(REPORT.hash);
    const expected = seeded.filter((p) => distanceM(point, p) <= p.radiusM && (p.types === null || p.types.includes(TYPE)));
    const fold = async (reports: string[]) => {
      pushes.length = 0;
      const t0 = performance.now();
      for (const id of reports) await markReport(id, admin.firestore);
      const marked = performance.now();
      const outcome = await foldAlerts(handles);
      return { outcome, markMs: marked - t0, foldMs: performance.now() - marked };
    };

    const one = await fold(['busy-0']);
    check(one.outcome.reached === expected.length, `one report reached ${one.outcome.reached} places, ${expected.length} hold it`);
    check(pushes.length === expected.length && new Set(pushes.map((p) => p.uid)).size === pushes.length, `one report: ${pushes.length} pushes for ${expected.length} accounts`);
    const burstIds = Array.from({ length: BURST }, (_, i) => `busy-${i + 1}`);
    const burst = await fold(burstIds);
    check(burst.outcome.reached === expected.length * BURST, `the burst reached ${burst.outcome.reached} places, ${expected.length * BURST} expected`);
    // Same hour: folded into the alert each account already has, silently.
    check(pushes.length === 0, `the burst pushed ${pushes.length} times`);
    for (const p of expected.slice(0, 20)) {
      const items = await admin.firestore.collection(`${ALERT_INBOX}/${p.uid}/items`).get();
      check(items.size === 1 && items.docs[0]!.get('count') === BURST + 1, `account ${p.uid}: ${items.size} items, count ${items.docs[0]?.get('count')}`);
    }
    const again = await fold([]);
    check(again.outcome.moved === 0 && pushes.length === 0, 'a second fold moved or pushed again');

    // Writes: per report its mark, counted state, the mark's delete, the batch's share, the
    // end-of-batch update and its reach lists; per account one transaction per batch
    // (its items, their tallies, its state).
    const listsPerReport = Math.ceil(expected.length / 5000);
    const perReport = 4 + listsPerReport;
    const rows = [
      ['one report', ms(one.foldMs), one.outcome.reads.toLocaleString('en'), expected.length.toLocaleString('en'), (one.outcome.reads / Math.max(1, expected.length)).toFixed(2), `${perReport} + ${(5 * expected.length).toLocaleString('en')} (accounts: item, tally, state, push owed and cleared)`],
      [`${BURST} reports, one fold`, ms(burst.foldMs), burst.outcome.reads.toLocaleString('en'), (expected.length * BURST).toLocaleString('en'), (burst.outcome.reads / Math.max(1, expected.length * BURST)).toFixed(2), `${(perReport * BURST).toLocaleString('en')} + ${(5 * expected.length).toLocaleString('en')} (accounts: item, tally, state, push owed and cleared)`],
    ];
    table(
      `Area alerts: reports in a cell with ${PLACES.toLocaleString('en')} saved places within 2 km (${entries.toLocaleString('en')} index entries in all; ${expected.length.toLocaleString('en')} hold the reports)`,
      ['fold of', 'time', 'index + reach-list reads', 'least for a fan-out (one per matching place per report)', 'read / least', 'writes (per report x reports + accounts)'],
      rows,
    );

    // Per account: one transaction per fold run, whatever the number of batches in it (a run
    // takes up to 300 batches of 200, a minute at 1,000 reports a second), writing each of
    // its items once.
    const foldsPerHour = 3600 / FOLD_PERIOD_S;
    const arithmetic: (string | number)[][] = [];
    for (const rate of [10, 1000]) {
      const perMinute = rate * FOLD_PERIOD_S;
      const batches = Math.ceil(perMinute / 200);
      arithmetic.push([
        `${rate.toLocaleString('en')}/s`,
        (rate * 3600).toLocaleString('en'),
        `${batches} in one run a fold`,
        `≤ ${foldsPerHour} transactions, each ≤ 1 item + 1 tally per place + 1 state`,
        `≤ ${ALERTS_PER_DAY} a day + 1 morning and 1 daily per place`,
        `${(rate * perReport).toLocaleString('en')} writes/s for the reports + ${Math.round((expected.length * 3) / FOLD_PERIOD_S).toLocaleString('en')}/s for the accounts`,
      ]);
    }
    table(
      `Writes per account with one matching place, and for the cell, by report rate in the cell (fold every ${FOLD_PERIOD_S} s, ${expected.length.toLocaleString('en')} matching places)`,
      ['reports', 'reports / hour', 'batches', 'account writes / hour', 'pushes / account', 'the cell'],
      arithmetic,
    );
    console.log(
      `BENCH ${JSON.stringify({ bench: 'alert-fanout', places: PLACES, entries, matching: expected.length, one: { ms: one.foldMs, reads: one.outcome.reads }, burst: { reports: BURST, ms: burst.foldMs, reads: burst.outcome.reads } })}`,
    );
  } finally {
    await admin.close();
    await bench.close();
  }
});
