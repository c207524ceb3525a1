import { createHash } from 'node:crypto';

import { FieldPath, FieldValue, type DocumentData, type DocumentSnapshot, type Firestore } from '@google-cloud/firestore';

import { ALERT_CELLS, ALERT_DEVICES, ALERT_PLACES, ALERT_SEEN, INDEX_PRECISION, indexAlertPlaces, parseAlertPlaces, type Slot } from './alert_places';
import { pushMessage, type PushItem } from './alert_texts';
import { cellBounds, distanceM, geohashCell } from './geohash';
import type { AdminHandles } from './admin_handles';
import { isPublic, REPORT_STATUS, type StatusDocument } from './report_status';

/**
 * Area alerts, the backend's side: a public report reaches the inboxes of the accounts
 * whose saved places hold its public point (the centre of its ~150 m cell).
 *
 * A report only leaves a mark (`alertPending/{reportId}`), however many places are near it.
 * A fold on a schedule takes the marks in batches and, per report, decides from its status
 * whether it counts now: counted in, the cell's index says whom it reaches, kept as the
 * report's reach list; counted out, that list says whom to take it from. Then each account
 * reached gets one transaction per run for all its changes, so what an account takes is
 * bounded by its places and the runs, whatever the traffic.
 *
 *   alertCounted/{reportId}                 { counted, batch, busy, at } and reach/{batch}_{n}: [{ u, s, b, f, t }]
 *   alertBatch/{id}, alertRun/{id}          the work of a run, until it is done
 *   alertInbox/{uid}/items/{itemId}         what the phone lists (see ItemDoc)
 *   alertTally/{itemId}                     counts by type of the reports folded into the item
 *   alertState/{uid}                        { sent: { day: n }, morning: { itemId: dueMs }, morningAt, batches: runs applied }
 *   alertOwed/{uid}                         the push the account is owed: { items: [{ id, slot, kind, at }], due }
 *
 * A push is owed in the same transaction that makes its item, sent after the commit, and
 * the debt is cleared only once the send went through; a fold that died in between leaves
 * it for a later run to send. So a push may go out twice (died after sending, before
 * clearing), never not at all: each carries its item's id as the device's notification tag,
 * and a second one replaces the first on the phone.
 */
export const ALERT_COUNTED = 'alertCounted';
export const ALERT_BATCH = 'alertBatch';
export const ALERT_RUN = 'alertRun';
export const ALERT_PENDING = 'alertPending';
export const ALERT_INBOX = 'alertInbox';
export const ALERT_TALLY = 'alertTally';
export const ALERT_STATE = 'alertState';
export const ALERT_OWED = 'alertOwed';

/** Types that could point at a victim: never an alert. */
export const NEVER_ALERT: readonly string[] = ['Domestic abuse', 'Suicide'];
/** Alerts an account gets per India day; past them, reports go into that day's summary. */
export const ALERTS_PER_DAY = 5;
export const BANDS = [500, 1000, 2000] as const;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const INDIA_OFFSET_MS = (5 * 60 + 30) * MINUTE;
/** Marked reports one batch takes (its transaction deletes the marks and writes their counted state). */
const BATCH = 200;
/** Batches one fold run takes (up to 60,000 reports, a minute at 1,000 a second). */
const RUN_BATCHES = 300;
/** Places one reach list holds, and what one takes at most on the wire (a 128-character uid). */
const REACH_LIST = 4000;
const REACH_ENTRY_BYTES = 200;
/** How long a run holds a batch before another may take it up. */
const LEASE_MS = 30 * MINUTE;
/** Batches an account's state remembers having applied. */
const BATCHES_KEPT = 50;
/** Transactions run side by side on distinct documents. */
const PARALLEL = 8;
/** Items one owed push names at most (the newest kept). */
const OWED_KEPT = 10;
/** How long an owed push is left to the fold that owes it before another run sends it, and the wait between tries. */
const OWED_RETRY_MS = 5 * MINUTE;
/** An owed push older than this is dropped unsent: the alert is in the inbox, and stale news helps nobody. */
const OWED_MAX_AGE_MS = DAY;
/** Owed pushes one fold run takes up. */
const OWED_PAGE = 100;

export type ItemKind = 'alert' | 'morning' | 'daily';

export const indiaHourStart = (ms: number) => Math.floor((ms + INDIA_OFFSET_MS) / HOUR) * HOUR - INDIA_OFFSET_MS;
export const indiaDayStart = (ms: number) => Math.floor((ms + INDIA_OFFSET_MS) / DAY) * DAY - INDIA_OFFSET_MS;
const indiaDayKey = (ms: number) => new Date(ms + INDIA_OFFSET_MS).toISOString().slice(0, 10);
const clockMinutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** When the quiet hours that hold `ms` end, or null when `ms` is not in quiet hours. */
export function quietEnd(ms: number, quietFrom: string, quietTo: string): number | null {
  const from = clockMinutes(quietFrom);
  const to = clockMinutes(quietTo);
  if (from === to) return null;
  const dayStart = indiaDayStart(ms);
  const m = (ms - dayStart) / MINUTE;
  const quiet = from < to ? m >= from && m < to : m >= from || m < to;
  if (!quiet) return null;
  const end = dayStart + to * MINUTE;
  return end > ms ? end : end + DAY;
}

/** The distance band a report falls in: within 500 m, 1 km or 2 km. */
export const bandOf = (distance: number) => BANDS.find((b) => distance <= b) ?? 2000;

/** An inbox item's id: a hash of whose item it is, never a report's id. */
export function itemId(uid: string, slot: Slot, kind: ItemKind, hour: number): string {
  return createHash('sha256').update(`${uid}/${slot}/${kind}/${hour}`).digest('hex');
}

/** One place a report reached, as it was when the report was counted in. */
interface Reached {
  uid: string;
  slot: Slot;
  band: number;
  quietFrom: string;
  quietTo: string;
}

/** What the backend keeps per report: whether its alerts are counted now, and by which batch. */
interface CountedDoc {
  counted: boolean;
  /** The batch that counted it in; its reach lists are named after it. */
  batch: string | null;
  /** The batch still applying its last change; a new change waits for it (changes apply in order). */
  busy: string | null;
  /** The report's server time (ms), for the prune. */
  at: number;
}

/** A report counted in (+1) or out (-1) by a batch. */
interface BatchEntry {
  id: string;
  sign: 1 | -1;
  at: number;
  type: string;
  cell: string;
  author: string | null;
  /** For -1: the batch that counted it in, whose reach lists say whom it reached. */
  from: string | null;
}

interface BatchDoc {
  made: number;
  entries: BatchEntry[];
  /** Whether the reach lists of its +1 entries are written (then they are read, never recomputed). */
  reached: boolean;
  /** The run it belongs to, once one took it. */
  run: string | null;
}

export const countedRef = (firestore: Firestore, reportId: string) => firestore.collection(ALERT_COUNTED).doc(reportId);
const reachListRef = (firestore: Firestore, reportId: string, batch: string, n: number) => countedRef(firestore, reportId).collection('reach').doc(`${batch}_${n}`);
export const pendingRef = (firestore: Firestore, reportId: string) => firestore.collection(ALERT_PENDING).doc(reportId);
export const inboxRef = (firestore: Firestore, uid: string, id: string) => firestore.collection(ALERT_INBOX).doc(uid).collection('items').doc(id);
export const owedRef = (firestore: Firestore, uid: string) => firestore.collection(ALERT_OWED).doc(uid);

/** The public point of a report: the centre of its geohash-7 cell. */
export const publicPoint = (cell: string) => {
  const { latitude, longitude } = cellBounds(cell);
  return { latitude, longitude };
};

type IndexEntry = DocumentData;

/** The index entries of one geohash-6 cell. */
async function readIndex(firestore: Firestore, cell6: string): Promise<IndexEntry[]> {
  return (await firestore.collection(ALERT_CELLS).doc(cell6).collection('places').get()).docs.map((d) => d.data());
}

/**
 * The saved places a report at `cell` of `type` by `author` alerts, among the index entries
 * of its geohash-6 cell: those whose circle holds the report's public point and whose types
 * take it.
 */
export function matchPlaces(entries: IndexEntry[], cell: string, type: string, author: string | null): Reached[] {
  const point = publicPoint(cell);
  const out: Reached[] = [];
  for (const e of entries) {
    if (typeof e.uid !== 'string' || e.uid === author) continue;
    if (Array.isArray(e.types) && !e.types.includes(type)) continue;
    const distance = distanceM(point, { latitude: Number(e.latitude), longitude: Number(e.longitude) });
    if (!(distance <= Number(e.radiusM))) continue;
    out.push({ uid: e.uid, slot: e.slot as Slot, band: bandOf(distance), quietFrom: String(e.quietFrom), quietTo: String(e.quietTo) });
  }
  return out;
}

/** The geohash-6 cell whose index a report at `cell` reads. */
const indexCellOf = (cell: string) => {
  const p = publicPoint(cell);
  return geohashCell(p.latitude, p.longitude, INDEX_PRECISION).hash;
};

/**
 * A report's alerts are to be settled at the next fold: counted in when it is public (and of
 * a type that may alert), out when it is not any more. One small write per report, whatever
 * the number of places near it; repeated and concurrent calls leave one mark.
 */
export async function markReport(reportId: string, firestore: Firestore): Promise<void> {
  await pendingRef(firestore, reportId).set({ at: Date.now() });
}

/** The report handler: a public report of a type that may alert is marked for the fold. */
export async function alertNewReport(reportId: string, { firestore }: AdminHandles): Promise<void> {
  const status = (await firestore.collection(REPORT_STATUS).doc(reportId).get()).data() as StatusDocument | undefined;
  if (!status || !isPublic(status.status) || NEVER_ALERT.includes(status.crimeType)) return;
  await markReport(reportId, firestore);
}

/** A report put on the map or taken off: settled at the next fold, by its status then. */
export async function setAlertsPublic(reportId: string, _nowPublic: boolean, { firestore }: AdminHandles): Promise<void> {
  await markReport(reportId, firestore);
}

interface ItemDoc {
  kind: ItemKind;
  slot: Slot;
  count: number;
  types: string[];
  latitude: number;
  longitude: number;
  band: number;
  hour: number;
}

interface TallyDoc {
  uid: string;
  n: Record<string, number>;
  /** The time of the latest report folded in (ms): it sets the item's place and band. */
  last: number;
}

interface StateDoc {
  sent: Record<string, number>;
  /** Summaries still to push (morning and daily), with the time each is due. */
  morning: Record<string, number>;
  morningAt: number | null;
  /** The latest fold runs applied to this account, so that a run taken up again applies nothing twice. */
  batches: string[];
  /** Set when the account was deleted (and when): nothing is added any more. */
  erased?: boolean;
  at?: number;
}

export interface FoldOutcome {
  /** Reports counted into or out of inboxes. */
  moved: number;
  /** Inbox changes: one per report per place reached. */
  reached: number;
  /** Documents read for the reach: index entries and reach lists. */
  reads: number;
  /** Pushes sent (or recorded). */
  pushes: number;
}

/**
 * Settles the marked reports into the inboxes and sends one push per account that got a new
 * alert, then the morning summaries whose quiet hours are over. A run takes batches of BATCH
 * marked reports (each one's counted state flips with its batch), writes the reach lists of
 * the reports counted in (the places they reached, from each geohash-6 cell's index read once
 * per batch), and then writes each account reached ONCE for all its batches: its items, their
 * tallies and its state. A run stopped anywhere is finished by the next with the same batches;
 * running it twice, or at once, counts nothing twice.
 */
export async function foldAlerts(handles: AdminHandles, now: () => number = Date.now): Promise<FoldOutcome> {
  const { firestore } = handles;
  const out: FoldOutcome = { moved: 0, reached: 0, reads: 0, pushes: 0 };
  const add = (r: FoldOutcome | null) => {
    if (!r) return;
    out.moved += r.moved;
    out.reached += r.reached;
    out.reads += r.reads;
    out.pushes += r.pushes;
  };
  // Runs a stopped fold left, each with the batches it had.
  for (const d of (await firestore.collection(ALERT_RUN).orderBy(FieldPath.documentId()).limit(20).get()).docs) add(await settleRun(handles, d.id, now));
  // Batches made but never run, then new ones.
  const left = (await firestore.collection(ALERT_BATCH).orderBy(FieldPath.documentId()).limit(RUN_BATCHES).get()).docs;
  const ids = left.filter((d) => d.get('run') === null).map((d) => d.id);
  while (ids.length < RUN_BATCHES) {
    const id = await makeBatch(firestore, now());
    if (id === null) break;
    if (id !== '') ids.push(id);
  }
  if (ids.length > 0) {
    const runRef = firestore.collection(ALERT_RUN).doc(`${String(now()).padStart(15, '0')}_${firestore.collection(ALERT_RUN).doc().id}`);
    const taken = await firestore.runTransaction(async (tx) => {
      const snaps = await tx.getAll(...ids.map((id) => firestore.collection(ALERT_BATCH).doc(id)));
      const mine = ids.filter((_, i) => snaps[i]!.exists && snaps[i]!.get('run') === null);
      for (const id of mine) tx.update(firestore.collection(ALERT_BATCH).doc(id), { run: runRef.id });
      if (mine.length > 0) tx.set(runRef, { batches: mine, lease: 0 });
      return mine.length;
    });
    if (taken > 0) add(await settleRun(handles, runRef.id, now));
  }
  out.pushes += await pushMornings(handles, now());
  out.pushes += await sendOwedLeft(handles, now);
  return out;
}

/**
 * Takes up to BATCH marked reports: one transaction flips each one's counted state and
 * writes the batch that carries the change. Null when nothing is marked; '' when the marks
 * changed nothing.
 */
async function makeBatch(firestore: Firestore, now: number): Promise<string | null> {
  const marks = await firestore.collection(ALERT_PENDING).limit(BATCH).get();
  if (marks.empty) return null;
  const ids = marks.docs.map((d) => d.id);
  // Named in time order, so that batches a stopped run left are taken up oldest first.
  const ref = firestore.collection(ALERT_BATCH).doc(`${String(now).padStart(15, '0')}_${firestore.collection(ALERT_BATCH).doc().id}`);
  return firestore.runTransaction(async (tx) => {
    const snaps = await tx.getAll(...ids.map((id) => pendingRef(firestore, id)), ...ids.map((id) => firestore.collection(REPORT_STATUS).doc(id)), ...ids.map((id) => countedRef(firestore, id)));
    const n = ids.length;
    const entries: BatchEntry[] = [];
    let waiting = 0;
    ids.forEach((id, i) => {
      if (!snaps[i]!.exists) return;
      const status = snaps[n + i]!.data() as StatusDocument | undefined;
      const counted = snaps[2 * n + i]!.data() as CountedDoc | undefined;
      // Its last change is still being applied: the mark stays for a later batch.
      if (counted?.busy) {
        waiting += 1;
        return;
      }
      tx.delete(pendingRef(firestore, id));
      const want = status !== undefined && isPublic(status.status) && !NEVER_ALERT.includes(status.crimeType);
      const have = counted?.counted === true;
      if (want === have || !status) return;
      const at = status.createdAt.toMillis();
      entries.push({ id, sign: want ? 1 : -1, at, type: status.crimeType, cell: status.cell, author: status.uid, from: want ? null : counted!.batch });
      const next: CountedDoc = want ? { counted: true, batch: ref.id, busy: ref.id, at } : { counted: false, batch: null, busy: ref.id, at };
      tx.set(countedRef(firestore, id), next);
    });
    if (entries.length === 0) return waiting === ids.length ? null : '';
    const batch: BatchDoc = { made: now, entries, reached: false, run: null };
    tx.set(ref, batch);
    return ref.id;
  });
}

/** Runs one run to its end, unless another fold holds it. */
async function settleRun(handles: AdminHandles, runId: string, now: () => number): Promise<FoldOutcome | null> {
  const { firestore } = handles;
  const runRef = firestore.collection(ALERT_RUN).doc(runId);
  const run = await firestore.runTransaction(async (tx) => {
    const r = (await tx.get(runRef)).data() as { batches: string[]; lease: number } | undefined;
    if (!r || r.lease > now()) return null;
    tx.update(runRef, { lease: now() + LEASE_MS });
    return r;
  });
  if (!run) return null;
  // A fold before this one held it and stopped: reach lists it wrote may be there.
  const resumed = run.lease !== 0;
  let reads = 0;
  const snaps = await firestore.getAll(...run.batches.map((id) => firestore.collection(ALERT_BATCH).doc(id)));
  const batches = snaps.filter((b) => b.exists).map((b) => ({ id: b.id, ...(b.data() as BatchDoc) }));

  for (const batch of batches) {
    const id = batch.id;
    // The reach lists of the reports counted in: each cell's index read once for the batch.
    const adds = batch.entries.filter((e) => e.sign === 1);
    if (batch.reached) continue;
    if (resumed) {
      for (const e of adds) {
        const old = await countedRef(firestore, e.id).collection('reach').get();
        const b = firestore.batch();
        for (const d of old.docs) if (d.id.startsWith(`${id}_`)) b.delete(d.ref);
        await b.commit();
      }
    }
    const byCell = new Map<string, BatchEntry[]>();
    for (const e of adds) byCell.set(indexCellOf(e.cell), [...(byCell.get(indexCellOf(e.cell)) ?? []), e]);
    // Commits stay well under the 10 MiB a request may carry.
    let writes = firestore.batch();
    let queued = 0;
    let bytes = 0;
    const queue = async (size: number) => {
      queued += 1;
      bytes += size;
      if (queued < 400 && bytes < 4 * 1024 * 1024) return;
      await writes.commit();
      writes = firestore.batch();
      queued = 0;
      bytes = 0;
    };
    for (const [cell6, entries] of byCell) {
      const index = await readIndex(firestore, cell6);
      reads += index.length;
      for (const e of entries) {
        const reached = matchPlaces(index, e.cell, e.type, e.author);
        const n = Math.ceil(reached.length / REACH_LIST);
        for (let i = 0; i < n; i++) {
          const list = reached.slice(i * REACH_LIST, (i + 1) * REACH_LIST);
          writes.set(reachListRef(firestore, e.id, id, i), { r: list.map((p) => ({ u: p.uid, s: p.slot, b: p.band, f: p.quietFrom, t: p.quietTo })) });
          await queue(list.length * REACH_ENTRY_BYTES);
        }
      }
    }
    await writes.commit();
    await firestore.collection(ALERT_BATCH).doc(id).update({ reached: true });
  }

  // Whom each entry reached: the lists its counting-in batch wrote, numbered from 0.
  const byAccount = new Map<string, Map<string, Delta>>();
  for (const batch of batches) {
    for (const e of batch.entries) {
      const from = e.sign === 1 ? batch.id : e.from;
      if (from === null) continue;
      const { latitude, longitude } = publicPoint(e.cell);
      for (let n = 0; ; n++) {
        const snap = await reachListRef(firestore, e.id, from, n).get();
        reads += 1;
        if (!snap.exists) break;
        for (const r of (snap.get('r') as { u: string; s: Slot; b: number; f: string; t: string }[] | undefined) ?? []) {
          const mine = byAccount.get(r.u) ?? new Map<string, Delta>();
          byAccount.set(r.u, mine);
          // Reports that go the same way into the same item are applied together.
          const key = `${e.sign}|${r.s}|${e.type}|${indiaHourStart(e.at)}|${quietEnd(e.at, r.f, r.t)}`;
          const had = mine.get(key);
          if (had === undefined) mine.set(key, { ...e, slot: r.s, band: r.b, quietFrom: r.f, quietTo: r.t, latitude, longitude, n: 1 });
          else {
            had.n += 1;
            if (e.at >= had.at) Object.assign(had, { at: e.at, band: r.b, latitude, longitude });
          }
        }
      }
    }
  }

  // Each account once, side by side (their transactions share no document).
  let reached = 0;
  let pushes = 0;
  const accounts = [...byAccount];
  const next = async (): Promise<void> => {
    for (let a = accounts.shift(); a !== undefined; a = accounts.shift()) {
      const [uid, deltas] = a;
      const outcome = await applyToAccount(firestore, uid, runId, [...deltas.values()], now());
      reached += outcome.applied;
      if (outcome.owed && (await sendOwed(handles, uid, now(), outcome.owed))) pushes += 1;
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, next));

  // Done: the lists of reports counted out are not needed any more, the reports may change
  // again, and the batches and the run go.
  let moved = 0;
  for (const batch of batches) {
    for (const e of batch.entries) {
      if (e.sign !== -1 || e.from === null) continue;
      const old = await countedRef(firestore, e.id).collection('reach').get();
      const b = firestore.batch();
      for (const d of old.docs) if (d.id.startsWith(`${e.from}_`)) b.delete(d.ref);
      await b.commit();
    }
    for (let i = 0; i < batch.entries.length; i += 400) {
      const b = firestore.batch();
      for (const e of batch.entries.slice(i, i + 400)) b.update(countedRef(firestore, e.id), { busy: null });
      await b.commit();
    }
    await firestore.collection(ALERT_BATCH).doc(batch.id).delete();
    moved += batch.entries.length;
  }
  await runRef.delete();
  return { moved, reached, reads, pushes };
}

/** One report's change for one place of one account. */
interface Delta extends BatchEntry {
  slot: Slot;
  band: number;
  quietFrom: string;
  quietTo: string;
  latitude: number;
  longitude: number;
  /** Reports of the batch folded into this one change (same place, way, type, hour and quiet hours); `at` and the place are the latest's. */
  n: number;
}

/** Where a report would go in one slot's inbox, by its time and the slot's quiet hours then. */
function candidates(uid: string, d: Delta): { quiet: { id: string; hour: number; due: number } | null; alert: { id: string; hour: number }; daily: { id: string; hour: number } } {
  const end = quietEnd(d.at, d.quietFrom, d.quietTo);
  const hour = indiaHourStart(d.at);
  const day = indiaDayStart(d.at);
  return {
    quiet: end === null ? null : { id: itemId(uid, d.slot, 'morning', indiaDayStart(end)), hour: indiaDayStart(end), due: end },
    alert: { id: itemId(uid, d.slot, 'alert', hour), hour },
    daily: { id: itemId(uid, d.slot, 'daily', day), hour: day },
  };
}

/**
 * Applies one batch's changes to one account, once (the account's state names the batches
 * applied). A report counted in goes to the morning summary in quiet hours, else to its
 * place's alert of that hour if there is one, else to a new alert while the day has fewer
 * than five and the report is less than a day old, else to the day's summary; counted out,
 * it leaves the item it went to by the same rule, which gives the same item: within one
 * place and hour the reports all go to the alert or all to the summary.
 */
async function applyToAccount(firestore: Firestore, uid: string, batch: string, deltas: Delta[], now: number): Promise<{ applied: number; owed: Owed | null }> {
  return firestore.runTransaction(async (tx) => {
    const stateRef = firestore.collection(ALERT_STATE).doc(uid);
    const [stateSnap, placesSnap, owedSnap, devicesSnap] = await tx.getAll(stateRef, firestore.collection(ALERT_PLACES).doc(uid), owedRef(firestore, uid), firestore.collection(ALERT_DEVICES).doc(uid));
    const state: StateDoc = { sent: {}, morning: {}, morningAt: null, batches: [], ...((stateSnap!.data() ?? {}) as Partial<StateDoc>) };
    if (state.erased || state.batches.includes(batch)) return { applied: 0, owed: null };
    const sorted = [...deltas].sort((a, b) => a.at - b.at);

    const ids = new Set<string>();
    for (const d of sorted) {
      const c = candidates(uid, d);
      [c.alert.id, c.daily.id, ...(c.quiet ? [c.quiet.id] : [])].forEach((x) => ids.add(x));
    }
    const idList = [...ids];
    const snaps: DocumentSnapshot[] = await tx.getAll(...idList.map((x) => inboxRef(firestore, uid, x)), ...idList.map((x) => firestore.collection(ALERT_TALLY).doc(x)));
    const items = new Map<string, ItemDoc | null>();
    const tallies = new Map<string, TallyDoc>();
    idList.forEach((x, i) => {
      items.set(x, snaps[i]!.exists ? (snaps[i]!.data() as ItemDoc) : null);
      const t = snaps[idList.length + i]!;
      tallies.set(x, t.exists ? (t.data() as TallyDoc) : { uid, n: {}, last: 0 });
    });
    const touched = new Set<string>();
    const fresh: PushItem[] = [];

    const addTo = (x: string, kind: ItemKind, hour: number, d: Delta) => {
      const tally = tallies.get(x)!;
      tally.n[d.type] = (tally.n[d.type] ?? 0) + d.n;
      const item = items.get(x) ?? { kind, slot: d.slot, count: 0, types: [], latitude: d.latitude, longitude: d.longitude, band: d.band, hour };
      item.count += d.n;
      if (d.at >= tally.last) Object.assign(item, { latitude: d.latitude, longitude: d.longitude, band: d.band });
      tally.last = Math.max(tally.last, d.at);
      item.types = Object.keys(tally.n).sort();
      items.set(x, item);
      touched.add(x);
    };
    const takeFrom = (x: string, type: string, by: number) => {
      const item = items.get(x);
      const tally = tallies.get(x)!;
      if (!item) return;
      item.count -= by;
      const n = (tally.n[type] ?? 0) - by;
      if (n > 0) tally.n[type] = n;
      else delete tally.n[type];
      item.types = Object.keys(tally.n).sort();
      items.set(x, item.count > 0 ? item : null);
      touched.add(x);
    };

    for (const d of sorted) {
      const c = candidates(uid, d);
      const day = indiaDayKey(d.at);
      if (d.sign === -1) {
        takeFrom(c.quiet ? c.quiet.id : items.get(c.alert.id) ? c.alert.id : c.daily.id, d.type, d.n);
      } else if (c.quiet) {
        addTo(c.quiet.id, 'morning', c.quiet.hour, d);
        state.morning[c.quiet.id] = c.quiet.due;
      } else if (items.get(c.alert.id)) {
        addTo(c.alert.id, 'alert', c.alert.hour, d);
      } else if ((state.sent[day] ?? 0) < ALERTS_PER_DAY && now - d.at < DAY) {
        state.sent[day] = (state.sent[day] ?? 0) + 1;
        addTo(c.alert.id, 'alert', c.alert.hour, d);
        fresh.push({ id: c.alert.id, slot: d.slot, kind: 'alert' });
      } else {
        // The day's summary is pushed once, when the India day is over (or when the place's
        // quiet hours that hold its end are); not for a day long gone (a report put on the map late).
        const opened = !items.get(c.daily.id);
        addTo(c.daily.id, 'daily', c.daily.hour, d);
        const dayEnd = c.daily.hour + DAY;
        const due = quietEnd(dayEnd, d.quietFrom, d.quietTo) ?? dayEnd;
        if (opened && now - due < OWED_MAX_AGE_MS) state.morning[c.daily.id] = due;
      }
    }

    for (const x of touched) {
      const item = items.get(x);
      if (item) {
        tx.set(inboxRef(firestore, uid, x), { ...item, at: FieldValue.serverTimestamp() });
        tx.set(firestore.collection(ALERT_TALLY).doc(x), tallies.get(x)!);
      } else {
        tx.delete(inboxRef(firestore, uid, x));
        tx.delete(firestore.collection(ALERT_TALLY).doc(x));
        delete state.morning[x];
      }
    }
    // Only the days the cap still needs (a report over a day old never makes a new alert).
    const keep = new Set([0, 1, 2].map((k) => indiaDayKey(now - k * DAY)));
    state.sent = Object.fromEntries(Object.entries(state.sent).filter(([k]) => keep.has(k)));
    const dues = Object.values(state.morning);
    state.morningAt = dues.length === 0 ? null : Math.min(...dues);
    state.batches = [...state.batches, batch].slice(-BATCHES_KEPT);
    tx.set(stateRef, state);
    // An account that turned alerts off is owed nothing; the others are owed a push for the new items, sent after the commit.
    const owe = placesSnap!.exists ? fresh.filter((f) => items.get(f.id)) : [];
    let owed: Owed | null = null;
    if (owe.length > 0) {
      const doc = addOwed(owedSnap!.data() as OwedDoc | undefined, owe, now);
      tx.set(owedRef(firestore, uid), doc);
      // What the send needs, as this transaction saw it (the send then reads nothing more).
      owed = { doc, settings: parseAlertPlaces(placesSnap!.data()), tokens: tokensOf(devicesSnap!.data()), items: new Map(owe.map((o) => [o.id, items.get(o.id)!])) };
    }
    return { applied: sorted.reduce((sum, d) => sum + d.n, 0), owed };
  });
}

/** An owed push as the transaction that owed it left it, with what sending it takes. */
interface Owed {
  doc: OwedDoc;
  settings: ReturnType<typeof parseAlertPlaces>;
  tokens: string[];
  items: Map<string, ItemDoc>;
}

/** A push an account is owed: the items it tells of, oldest first, and when another run may send it. */
interface OwedDoc {
  items: { id: string; slot: Slot; kind: ItemKind; at: number }[];
  due: number;
}

function addOwed(had: OwedDoc | undefined, items: { id: string; slot: Slot; kind: ItemKind }[], now: number): OwedDoc {
  const kept = (had?.items ?? []).filter((o) => !items.some((i) => i.id === o.id));
  return { items: [...kept, ...items.map((i) => ({ id: i.id, slot: i.slot, kind: i.kind, at: now }))].slice(-OWED_KEPT), due: now + OWED_RETRY_MS };
}

/** Summaries that are due (morning: the quiet hours are over; daily: the day is): one push per account, once. */
async function pushMornings(handles: AdminHandles, now: number): Promise<number> {
  const { firestore } = handles;
  const due = await firestore.collection(ALERT_STATE).where('morningAt', '<=', now).get();
  let pushes = 0;
  for (const d of due.docs) {
    const uid = d.id;
    const owed = await firestore.runTransaction(async (tx) => {
      const [snap, owedSnap] = await tx.getAll(d.ref, owedRef(firestore, uid));
      const state = snap!.data() as StateDoc | undefined;
      if (!state) return false;
      const ids = Object.entries(state.morning ?? {}).filter(([, at]) => at <= now).map(([id]) => id);
      if (ids.length === 0) return false;
      const items = await tx.getAll(...ids.map((id) => inboxRef(firestore, uid, id)));
      const morning = Object.fromEntries(Object.entries(state.morning).filter(([id]) => !ids.includes(id)));
      const dues = Object.values(morning);
      tx.set(d.ref, { ...state, morning, morningAt: dues.length === 0 ? null : Math.min(...dues) });
      const owe = items.filter((s) => s.exists).map((s) => ({ id: s.id, slot: s.get('slot') as Slot, kind: s.get('kind') as ItemKind }));
      if (owe.length > 0) tx.set(owedRef(firestore, uid), addOwed(owedSnap!.data() as OwedDoc | undefined, owe, now));
      return owe.length > 0;
    });
    if (owed && (await sendOwed(handles, uid, now))) pushes += 1;
  }
  return pushes;
}

/**
 * The pushes a fold before this one owed and did not clear (it died, or the send failed):
 * each taken for OWED_RETRY_MS, so that two runs do not send it at once, and sent.
 */
async function sendOwedLeft(handles: AdminHandles, now: () => number): Promise<number> {
  const { firestore } = handles;
  const due = await firestore.collection(ALERT_OWED).where('due', '<=', now()).limit(OWED_PAGE).get();
  let pushes = 0;
  for (const d of due.docs) {
    const mine = await firestore.runTransaction(async (tx) => {
      const owed = (await tx.get(d.ref)).data() as OwedDoc | undefined;
      if (!owed || owed.due > now()) return false;
      tx.update(d.ref, { due: now() + OWED_RETRY_MS });
      return true;
    });
    if (mine && (await sendOwed(handles, d.id, now()))) pushes += 1;
  }
  return pushes;
}

/**
 * Sends the push an account is owed, in its language, to its devices (tokens the service
 * calls dead are taken out of its devices document), then clears what was sent. A failed
 * send leaves the debt for a later run. Nothing is sent for items gone from the inbox, to
 * an account that turned alerts off, or for a debt older than OWED_MAX_AGE_MS.
 */
async function sendOwed(handles: AdminHandles, uid: string, now: number, known?: Owed): Promise<boolean> {
  const { firestore, push } = handles;
  if (!push) return false;
  let owed: OwedDoc | undefined = known?.doc;
  let settings = known?.settings ?? null;
  let tokens = known?.tokens ?? [];
  if (!known) {
    const [owedSnap, placesSnap, devicesSnap] = await firestore.getAll(owedRef(firestore, uid), firestore.collection(ALERT_PLACES).doc(uid), firestore.collection(ALERT_DEVICES).doc(uid));
    owed = owedSnap!.data() as OwedDoc | undefined;
    settings = placesSnap!.exists ? parseAlertPlaces(placesSnap!.data()) : null;
    tokens = tokensOf(devicesSnap!.data());
  }
  if (!owed) return false;
  const fresh = settings ? owed.items.filter((o) => now - o.at < OWED_MAX_AGE_MS) : [];
  // Items the transaction did not hold (a debt left from before) are read as they are now.
  const unknown = fresh.filter((o) => !known?.items.has(o.id));
  const snaps = unknown.length > 0 ? await firestore.getAll(...unknown.map((o) => inboxRef(firestore, uid, o.id))) : [];
  const read = new Map(snaps.filter((d) => d.exists).map((d) => [d.id, d.data() as ItemDoc]));
  const items: PushItem[] = fresh.flatMap((o) => {
    const item = known?.items.get(o.id) ?? read.get(o.id);
    return item ? [{ id: o.id, slot: o.slot, kind: o.kind, item }] : [];
  });
  if (items.length > 0) {
    const language = settings?.language ?? 'en';
    const message = pushMessage(language, items);
    try {
      // The tag is the first item's: sent again, the push replaces the one the device shows.
      const { dead } = await push.send({ uid, language, tokens, tag: message.data.itemId, ...message });
      if (dead.length > 0) await removeTokens(firestore, uid, dead);
    } catch (error) {
      // The alert is in the inbox either way; the push is tried again by a later run.
      handles.log(`alert push failed: ${(error as { code?: unknown })?.code ?? 'error'}`);
      return false;
    }
  }
  await clearOwed(firestore, uid, owed.items);
  return items.length > 0;
}

/** Takes the entries handled out of the account's debt, leaving any added since. */
async function clearOwed(firestore: Firestore, uid: string, handled: OwedDoc['items']): Promise<void> {
  const ref = owedRef(firestore, uid);
  const done = new Set(handled.map((o) => `${o.id}@${o.at}`));
  await firestore.runTransaction(async (tx) => {
    const owed = (await tx.get(ref)).data() as OwedDoc | undefined;
    if (!owed) return;
    const left = owed.items.filter((o) => !done.has(`${o.id}@${o.at}`));
    if (left.length === 0) tx.delete(ref);
    else if (left.length !== owed.items.length) tx.update(ref, { items: left });
  });
}

function tokensOf(data: DocumentData | undefined): string[] {
  const tokens: unknown = data?.tokens;
  if (!Array.isArray(tokens)) return [];
  return tokens.map((t) => (t as { token?: unknown })?.token).filter((t): t is string => typeof t === 'string' && t !== '');
}

async function removeTokens(firestore: Firestore, uid: string, dead: string[]): Promise<void> {
  const ref = firestore.collection(ALERT_DEVICES).doc(uid);
  await firestore.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) return;
    const tokens = (snap.get('tokens') as { token?: unknown }[] | undefined) ?? [];
    const kept = tokens.filter((t) => !dead.includes(String(t?.token)));
    if (kept.length !== tokens.length) tx.update(ref, { tokens: kept });
  });
}

/** Deletes in pages of this many documents. */
const ERASE_PAGE = 150;

/**
 * Everything area alerts keep about an account: its settings, then its index entries (so
 * no new report reaches it), its inbox and tallies; its state is left saying "erased" so a
 * batch still under way adds nothing. Safe to run again after stopping anywhere. The reach
 * lists of reports of the last month still name the uid (of an account that no longer
 * exists) until the daily prune takes them. Returns the documents deleted.
 */
export async function eraseAlerts(uid: string, firestore: Firestore, log: (line: string) => void): Promise<number> {
  let deleted = 0;
  const batch = firestore.batch();
  for (const c of [ALERT_PLACES, ALERT_DEVICES, ALERT_SEEN, ALERT_OWED]) batch.delete(firestore.collection(c).doc(uid));
  const erased: StateDoc = { sent: {}, morning: {}, morningAt: null, batches: [], erased: true, at: Date.now() };
  batch.set(firestore.collection(ALERT_STATE).doc(uid), erased);
  await batch.commit();
  deleted += (await indexAlertPlaces(uid, firestore, log)).deleted;
  for (;;) {
    const items = await firestore.collection(ALERT_INBOX).doc(uid).collection('items').limit(ERASE_PAGE).get();
    if (items.empty) break;
    const b = firestore.batch();
    for (const d of items.docs) {
      b.delete(d.ref);
      b.delete(firestore.collection(ALERT_TALLY).doc(d.id));
    }
    await b.commit();
    deleted += items.size;
  }
  return deleted;
}

/** What an account's data export holds of area alerts: its own documents and its inbox. */
export async function exportAlerts(uid: string, firestore: Firestore): Promise<Record<string, unknown>> {
  const [places, devices, seen, state, owed] = await firestore.getAll(
    ...[ALERT_PLACES, ALERT_DEVICES, ALERT_SEEN, ALERT_STATE, ALERT_OWED].map((c) => firestore.collection(c).doc(uid)),
  );
  const inbox = await firestore.collection(ALERT_INBOX).doc(uid).collection('items').orderBy('at', 'desc').get();
  const tallies = state!.exists ? (state!.data() as Partial<StateDoc>) : undefined;
  return {
    places: places!.exists ? places!.data() : null,
    devices: devices!.exists ? devices!.data() : null,
    seen: seen!.exists ? seen!.data() : null,
    inbox: inbox.docs.map((d) => ({ id: d.id, ...d.data() })),
    // What was sent each day and the summaries still to come; the fold's own run ids are not the account's.
    tallies: tallies ? { sent: tallies.sent ?? {}, summaries: tallies.morning ?? {}, summariesAt: tallies.morningAt ?? null } : null,
    // Pushes owed to this account's devices, not yet sent.
    owed: owed!.exists ? owed!.data() : null,
  };
}

/** Alerts older than this leave the inbox, and their ledger goes: a withdrawal after that changes nothing. */
export const ALERTS_KEPT_MS = 30 * DAY;

/**
 * The daily prune: inbox items (with their tallies) older than ALERTS_KEPT_MS, per account;
 * the counted state and reach lists of reports older than that (a withdrawal after that
 * changes nothing); the states of accounts erased that long ago. Keeps what area alerts
 * store bounded by a month of traffic. Returns the documents deleted.
 */
export async function pruneAlerts(firestore: Firestore, now: number): Promise<number> {
  const cutoff = now - ALERTS_KEPT_MS;
  let deleted = 0;
  let after: string | undefined;
  for (;;) {
    let q = firestore.collection(ALERT_STATE).orderBy(FieldPath.documentId()).limit(ERASE_PAGE);
    if (after !== undefined) q = q.startAfter(after);
    const accounts = await q.get();
    if (accounts.empty) break;
    for (const account of accounts.docs) {
      const state = account.data() as Partial<StateDoc>;
      if (state.erased && (state.at ?? 0) < cutoff) {
        await account.ref.delete();
        deleted += 1;
        continue;
      }
      for (;;) {
        const old = await firestore.collection(ALERT_INBOX).doc(account.id).collection('items').where('hour', '<', cutoff).limit(ERASE_PAGE).get();
        if (old.empty) break;
        const b = firestore.batch();
        for (const d of old.docs) {
          b.delete(d.ref);
          b.delete(firestore.collection(ALERT_TALLY).doc(d.id));
        }
        await b.commit();
        deleted += old.size;
      }
    }
    after = accounts.docs[accounts.size - 1]!.id;
    if (accounts.size < ERASE_PAGE) break;
  }
  for (;;) {
    const old = (await firestore.collection(ALERT_COUNTED).where('at', '<', cutoff).limit(ERASE_PAGE).get()).docs.filter((d) => !d.get('busy'));
    if (old.length === 0) break;
    for (const d of old) {
      const lists = await d.ref.collection('reach').get();
      const b = firestore.batch();
      for (const l of lists.docs) b.delete(l.ref);
      b.delete(d.ref);
      await b.commit();
      deleted += lists.size + 1;
    }
  }
  return deleted;
}
