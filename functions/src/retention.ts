import { Timestamp, type DocumentData, type DocumentReference, type DocumentSnapshot, type Firestore } from '@google-cloud/firestore';

import { finishHeldErasures, resumeDeletions } from './account_delete';
import { pruneAlerts } from './alerts';
import { pruneProcessingLog, recordProcessing } from './processing_log';
import type { AccountHandles } from './privacy';
import { blankReports, HELD_STATUSES, isBlanked, REPORT_COLLECTION, statusesOf } from './report_erasure';
import { AHEAD_MS, RETENTION_AHEAD } from './retention_ahead';

/** How far the retention run has got: reports made before `through` have been looked at. */
export const RETENTION_STATE = 'retentionState';
/** Reports past retention that must wait (held for abuse, or made later than their phone said): one document each. */
export const RETENTION_WAIT = 'retentionWait';
/** Each run looks this far back behind where the last one stopped, for reports that arrived late. */
const OVERLAP_MS = 7 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const PAGE = 200;

/** The instant `months` calendar months before `now`. */
export function monthsBefore(now: number, months: number): number {
  const d = new Date(now);
  d.setUTCMonth(d.getUTCMonth() - months);
  return d.getTime();
}

/**
 * Blanks the personal fields of reports older than the retention period; the reports stay
 * for the counts. Age is the server's time of storing a report, never only the phone's.
 * A held or removed report waits for its legal hold besides.
 */
export async function blankReportsPastRetention(handles: AccountHandles): Promise<number> {
  const { firestore, settings } = handles;
  const now = handles.now();
  const cutoff = monthsBefore(now, settings.retentionMonths);
  const stateRef = firestore.collection(RETENTION_STATE).doc('reports');
  const state = (await stateRef.get()).data() as { through?: Timestamp; aheadNoted?: boolean } | undefined;
  // The first run looks at everything, however early a phone dated its report.
  const from = state?.through ? state.through.toMillis() - OVERLAP_MS : undefined;
  let blanked = 0;
  let after: Timestamp | undefined;
  for (;;) {
    let q = firestore.collection(REPORT_COLLECTION).where('datetime', '<', Timestamp.fromMillis(cutoff));
    if (from !== undefined) q = q.where('datetime', '>=', Timestamp.fromMillis(from));
    q = q.orderBy('datetime').limit(PAGE);
    if (after) q = q.startAfter(after);
    const page = await q.get();
    if (page.empty) break;
    blanked += await blankOrWait(handles, page.docs);
    after = page.docs[page.size - 1]!.data().datetime as Timestamp;
    if (page.size < PAGE) break;
  }
  // Reports from before the handler that notes those dated ahead are looked for once.
  if (!state?.aheadNoted) await noteStoredDatedAhead(firestore, now);
  blanked += await blankDatedAhead(handles, cutoff);
  blanked += await blankWaitingReports(handles);
  await stateRef.set({ through: Timestamp.fromMillis(cutoff), aheadNoted: true });
  return blanked;
}

/** Blanks those of `docs` whose time has come by the store's clock; the others wait. Returns how many were blanked. */
async function blankOrWait(handles: AccountHandles, docs: readonly DocumentSnapshot[]): Promise<number> {
  const { firestore, settings } = handles;
  const now = handles.now();
  const statuses = await statusesOf(firestore, docs.map((d) => d.id));
  const blankNow: { ref: DocumentReference; data: DocumentData }[] = [];
  const wait = firestore.batch();
  let waiting = 0;
  for (const d of docs) {
    const data = d.data();
    if (data === undefined || isBlanked(data)) continue;
    // The phone's time may be earlier or later than the truth; the store's is not.
    const stored = d.createTime!.toMillis();
    const held = HELD_STATUSES.includes(statuses.get(d.id) ?? '');
    const until = addMonths(stored, settings.retentionMonths) + (held ? settings.legalHoldDays * DAY_MS : 0);
    if (until <= now) blankNow.push({ ref: d.ref, data });
    else {
      wait.set(firestore.collection(RETENTION_WAIT).doc(d.id), { until: Timestamp.fromMillis(until) });
      waiting += 1;
    }
  }
  await blankReports(firestore, blankNow);
  if (waiting > 0) await wait.commit();
  return blankNow.length;
}

/** Notes every stored report that its phone dated more than a day ahead of `now`. */
async function noteStoredDatedAhead(firestore: Firestore, now: number): Promise<void> {
  let after: Timestamp | undefined;
  for (;;) {
    let q = firestore.collection(REPORT_COLLECTION).where('datetime', '>', Timestamp.fromMillis(now + AHEAD_MS)).orderBy('datetime').limit(PAGE);
    if (after) q = q.startAfter(after);
    const page = await q.get();
    if (page.empty) return;
    const batch = firestore.batch();
    for (const d of page.docs) batch.set(firestore.collection(RETENTION_AHEAD).doc(d.id), { stored: d.createTime });
    await batch.commit();
    after = page.docs[page.size - 1]!.data().datetime as Timestamp;
    if (page.size < PAGE) return;
  }
}

/** Reports dated ahead and stored before `cutoff`: blanked, or left to wait for a hold; their notes go. */
async function blankDatedAhead(handles: AccountHandles, cutoff: number): Promise<number> {
  const { firestore } = handles;
  let blanked = 0;
  for (;;) {
    const due = await firestore.collection(RETENTION_AHEAD).where('stored', '<', Timestamp.fromMillis(cutoff)).limit(PAGE).get();
    if (due.empty) return blanked;
    const reports = await firestore.getAll(...due.docs.map((d) => firestore.collection(REPORT_COLLECTION).doc(d.id)));
    blanked += await blankOrWait(handles, reports);
    const done = firestore.batch();
    for (const d of due.docs) done.delete(d.ref);
    await done.commit();
    if (due.size < PAGE) return blanked;
  }
}

function addMonths(at: number, months: number): number {
  return monthsBefore(at, -months);
}

/** The reports that waited and whose time has come. */
async function blankWaitingReports(handles: AccountHandles): Promise<number> {
  const { firestore } = handles;
  let blanked = 0;
  for (;;) {
    const due = await firestore.collection(RETENTION_WAIT).where('until', '<=', Timestamp.fromMillis(handles.now())).limit(PAGE).get();
    if (due.empty) return blanked;
    const snaps = await firestore.getAll(...due.docs.map((d) => firestore.collection(REPORT_COLLECTION).doc(d.id)));
    const statuses = await statusesOf(firestore, due.docs.map((d) => d.id));
    const open = snaps.filter((s) => s.exists && !isBlanked(s.data()!));
    // A report still held when its first wait ended waits once more for the hold.
    const heldNow = open.filter((s) => HELD_STATUSES.includes(statuses.get(s.id) ?? '') && !(due.docs.find((d) => d.id === s.id)?.data().afterHold === true));
    const blank = open.filter((s) => !heldNow.includes(s));
    await blankReports(firestore, blank.map((s) => ({ ref: s.ref, data: s.data()! })));
    const batch = firestore.batch();
    for (const d of due.docs) {
      if (heldNow.some((s) => s.id === d.id)) {
        batch.set(d.ref, { until: Timestamp.fromMillis(handles.now() + handles.settings.legalHoldDays * DAY_MS), afterHold: true });
      } else batch.delete(d.ref);
    }
    await batch.commit();
    blanked += blank.length;
  }
}

/** The daily run: retention, unfinished deletions, held reports of deleted accounts, the old processing records and alerts. */
export async function runRetention(handles: AccountHandles): Promise<Record<string, number>> {
  const blanked = await blankReportsPastRetention(handles);
  const resumed = await resumeDeletions(handles);
  const held = await finishHeldErasures(handles);
  const pruned = await pruneProcessingLog(handles);
  const alerts = await pruneAlerts(handles.firestore, handles.now());
  if (blanked > 0) await recordProcessing(handles, 'reports past retention blanked', 'backend', { reports: blanked });
  if (blanked > 0) await handles.afterErase?.();
  const counts = { blanked, resumed, held, pruned, alerts };
  handles.log(`retention: ${Object.entries(counts).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  return counts;
}
