/**
 * Area alerts at one busy cell: 10,000 saved places (one per account) within 2 km of a
 * report (the smoke run 400), radii of 500 m, 1 km and 2 km, a tenth of them for one type
 * only. Measures the report's fan-out (time, documents read and written) against the least
 * it could read, one document per matching place; the same event delivered again; and the
 * fold that puts the alerts into the inboxes and sends one push per account. Checks that
 * the matches are exactly the places whose circle holds the report's public point (found
 * here by brute force), that each matching account gets one item and one push, and that
 * the repeat adds nothing. Then prints the write arithmetic per account and per report at
 * 10 and 1,000 reports a second in that cell, from the figures measured.
 */
import { ALERT_CELLS, ALERT_INDEXED, ALERT_PLACES, indexEntries, parseAlertPlaces, RADII } from '../functions/src/alert_places';
import { ALERTS_PER_DAY, ALERT_INBOX, fanOutReport, foldAlerts, publicPoint } from '../functions/src/alerts';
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
    insert(REPORT_STATUS, 'busy-report', fieldsOf(status));
  });
  const admin = adminClients({ url: bench.server.url, projectId: PROJECT_ID, bucket: BUCKET, adminCredential: bench.server.adminCredential });
  const pushes: PushRequest[] = [];
  const handles: AdminHandles = { firestore: admin.firestore, bucket: admin.bucket, log: () => undefined, push: { send: async (r) => (pushes.push(r), { dead: [] }) } };
  try {
    const point = publicPoint(REPORT.hash);
    const expected = seeded.filter((p) => distanceM(point, p) <= p.radiusM && (p.types === null || p.types.includes(TYPE)));

    const t0 = performance.now();
    const first = await fanOutReport('busy-report', handles);
    const fanOutMs = performance.now() - t0;
    check(first.matched === expected.length, `the fan-out matched ${first.matched} places, ${expected.length} hold the report`);
    check(first.added === expected.length, `the fan-out made ${first.added} ledger documents for ${expected.length} matches`);

    const t1 = performance.now();
    const again = await fanOutReport('busy-report', handles);
    const againMs = performance.now() - t1;
    check(again.added === 0, `the repeated event made ${again.added} ledger documents`);

    const t2 = performance.now();
    const fold = await foldAlerts(handles);
    const foldMs = performance.now() - t2;
    check(fold.moved === expected.length && pushes.length === expected.length, `the fold counted ${fold.moved} and pushed ${pushes.length} for ${expected.length} matches`);
    check(new Set(pushes.map((p) => p.uid)).size === pushes.length, 'an account got two pushes');
    const sample = expected.slice(0, 20);
    for (const p of sample) {
      const items = await admin.firestore.collection(`${ALERT_INBOX}/${p.uid}/items`).get();
      check(items.size === 1 && items.docs[0]!.get('count') === 1, `account ${p.uid} has ${items.size} items`);
    }
    const refold = await foldAlerts(handles);
    check(refold.moved === 0 && pushes.length === expected.length, 'a second fold moved or pushed again');

    const writesFirst = 3 * first.added;
    table(
      `Area alerts: one report in a cell with ${PLACES.toLocaleString('en')} saved places within 2 km (${entries.toLocaleString('en')} index entries in all)`,
      ['step', 'time', 'documents read', 'least possible (one per matching place)', 'read / least', 'documents written'],
      [
        ['fan-out', ms(fanOutMs), first.reads.toLocaleString('en'), expected.length.toLocaleString('en'), (first.reads / Math.max(1, expected.length)).toFixed(2), writesFirst.toLocaleString('en')],
        ['  of which the cell\'s index', '', first.read.toLocaleString('en'), '', (first.read / Math.max(1, expected.length)).toFixed(2), ''],
        ['same event again', ms(againMs), again.reads.toLocaleString('en'), '0 new', '', '0'],
        [`fold into ${expected.length.toLocaleString('en')} inboxes + pushes`, ms(foldMs), '', '', '', `${fold.moved.toLocaleString('en')} moved, ${pushes.length.toLocaleString('en')} pushes`],
      ],
    );

    // Per account: the inbox takes at most one write per item per fold (one item per place per
    // hour: the alert, or past the cap the day's summary, or the morning summary) and one state
    // write per fold. The ledger takes, per matching report and account, three writes at the
    // fan-out (ledger, reach mark, pending mark), one in the fold (counted) and one delete (the mark).
    const foldsPerHour = 3600 / FOLD_PERIOD_S;
    const rows: (string | number)[][] = [];
    for (const rate of [10, 1000]) {
      const perHour = rate * 3600;
      const inbox = Math.min(perHour, foldsPerHour);
      rows.push([
        `${rate.toLocaleString('en')}/s`,
        perHour.toLocaleString('en'),
        `≤ ${inbox} item + ${inbox} tally + ${inbox} state (x3 places: ≤ ${3 * inbox} + ${3 * inbox} + ${inbox})`,
        `≤ ${ALERTS_PER_DAY} a day + 1 morning`,
        `${(perHour * 4).toLocaleString('en')} + ${perHour.toLocaleString('en')} deletes`,
        `${(rate * expected.length * 4).toLocaleString('en')} writes + ${(rate * expected.length).toLocaleString('en')} deletes a second`,
      ]);
    }
    table(
      `Writes per account with one matching place, and for the cell, by report rate in the cell (fold every ${FOLD_PERIOD_S} s, ${expected.length.toLocaleString('en')} matching places)`,
      ['reports', 'reports / hour', 'inbox writes / hour / account', 'pushes / account', 'ledger / hour / account', 'ledger for the cell'],
      rows,
    );
    console.log(
      `BENCH ${JSON.stringify({ bench: 'alert-fanout', places: PLACES, entries, matching: expected.length, fanOut: { ms: fanOutMs, reads: first.reads, indexReads: first.read, writes: writesFirst }, again: { ms: againMs, reads: again.reads }, fold: { ms: foldMs, moved: fold.moved, pushes: pushes.length } })}`,
    );
  } finally {
    await admin.close();
    await bench.close();
  }
});
