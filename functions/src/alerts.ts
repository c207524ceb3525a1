import { createHash } from 'node:crypto';

import { FieldPath, FieldValue, type DocumentData, type DocumentReference, type DocumentSnapshot, type Firestore } from '@google-cloud/firestore';

import { ALERT_CELLS, ALERT_DEVICES, ALERT_PLACES, ALERT_SEEN, INDEX_PRECISION, indexAlertPlaces, parseAlertPlaces, type Language, type Slot } from './alert_places';
import { pushMessage, type PushItem } from './alert_texts';
import { cellBounds, distanceM, geohashCell } from './geohash';
import type { AdminHandles } from './admin_handles';
import { isPublic, REPORT_STATUS, type StatusDocument } from './report_status';

/**
 * Area alerts, the backend's side: a public report reaches the inboxes of the accounts
 * whose saved places hold its public point (the centre of its ~150 m cell).
 *
 * Each report that matches an account gets one ledger document under the account
 * (`alertLedger/{uid}/reports/{reportId}`, with the matching slots), a mark under the report
 * naming the account (`alertReach/{reportId}/users/{uid}`, to find them again when the
 * report is taken off the map) and a pending mark (`alertPending/{reportId}_{uid}`). A fold on a schedule settles each account's pending
 * reports into its inbox in one transaction: in when the report is public, out when it
 * is not (any more), so a report taken off the map and put back leaves the inbox exact.
 * The fold writes each inbox item at most once per run, so what an account's inbox takes
 * is bounded by its places and the runs, whatever the traffic.
 *
 *   alertInbox/{uid}/items/{itemId}  what the phone lists (see the item fields below)
 *   alertTally/{itemId}              counts by type of the reports folded into the item
 *   alertState/{uid}                 { sent: { day: n }, morning: { itemId: dueMs }, morningAt }
 */
export const ALERT_LEDGER = 'alertLedger';
export const ALERT_REACH = 'alertReach';
export const ALERT_PENDING = 'alertPending';
export const ALERT_INBOX = 'alertInbox';
export const ALERT_TALLY = 'alertTally';
export const ALERT_STATE = 'alertState';

/** Types that could point at a victim: never an alert. */
export const NEVER_ALERT: readonly string[] = ['Domestic abuse', 'Suicide'];
/** Alerts an account gets per India day; past them, reports go into that day's summary. */
export const ALERTS_PER_DAY = 5;
export const BANDS = [500, 1000, 2000] as const;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const INDIA_OFFSET_MS = (5 * 60 + 30) * MINUTE;
/** Ledger documents made per transaction (three writes each). */
const LEDGER_CHUNK = 150;
/** Transactions run side by side on distinct documents. */
const PARALLEL = 8;
/** gRPC's code for a create whose document exists. */
const ALREADY_EXISTS = 6;
/** Pending reports one account's fold transaction takes. */
const FOLD_CHUNK = 40;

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

interface LedgerSlot {
  slot: Slot;
  band: number;
  quietFrom: string;
  quietTo: string;
}

interface LedgerDoc {
  report: string;
  uid: string;
  /** The server's time of the report (ms). */
  at: number;
  type: string;
  latitude: number;
  longitude: number;
  slots: LedgerSlot[];
  /** The inbox items the report is counted in now, by slot; null when in none. */
  counted: Partial<Record<Slot, string>> | null;
}

export const ledgerRef = (firestore: Firestore, reportId: string, uid: string) => firestore.collection(ALERT_LEDGER).doc(uid).collection('reports').doc(reportId);
export const reachRef = (firestore: Firestore, reportId: string, uid: string) => firestore.collection(ALERT_REACH).doc(reportId).collection('users').doc(uid);
export const pendingRef = (firestore: Firestore, reportId: string, uid: string) => firestore.collection(ALERT_PENDING).doc(`${reportId}_${uid}`);
export const inboxRef = (firestore: Firestore, uid: string, id: string) => firestore.collection(ALERT_INBOX).doc(uid).collection('items').doc(id);

export interface Match {
  uid: string;
  slots: LedgerSlot[];
}

/** The public point of a report: the centre of its geohash-7 cell. */
export const publicPoint = (cell: string) => {
  const { latitude, longitude } = cellBounds(cell);
  return { latitude, longitude };
};

/**
 * The saved places that a report at `cell` of `type` by `author` alerts: those of its
 * geohash-6 cell's index whose circle holds the report's public point and whose types
 * take it. Returns the matches by account and the index entries read.
 */
export async function matchingPlaces(firestore: Firestore, cell: string, type: string, author: string | null): Promise<{ matches: Match[]; read: number }> {
  const point = publicPoint(cell);
  const entries = await firestore.collection(ALERT_CELLS).doc(geohashCell(point.latitude, point.longitude, INDEX_PRECISION).hash).collection('places').get();
  const byUid = new Map<string, LedgerSlot[]>();
  for (const d of entries.docs) {
    const e = d.data();
    if (typeof e.uid !== 'string' || e.uid === author) continue;
    if (Array.isArray(e.types) && !e.types.includes(type)) continue;
    const distance = distanceM(point, { latitude: Number(e.latitude), longitude: Number(e.longitude) });
    if (!(distance <= Number(e.radiusM))) continue;
    byUid.set(e.uid, [...(byUid.get(e.uid) ?? []), { slot: e.slot as Slot, band: bandOf(distance), quietFrom: String(e.quietFrom), quietTo: String(e.quietTo) }]);
  }
  return { matches: [...byUid].map(([uid, slots]) => ({ uid, slots })), read: entries.size };
}

export interface FanOutOutcome {
  /** Index entries read. */
  read: number;
  /** Documents read in all: the index entries, the status twice, and the ledger where a delivery was repeated. */
  reads: number;
  /** Accounts matched, and those whose ledger document was made by this run. */
  matched: number;
  added: number;
}

/**
 * Fans a report out to the accounts it alerts, once: a ledger document per account made
 * only if missing, so a repeated or concurrent event adds nothing twice. Runs only for
 * a public report of a type that may alert.
 */
export async function fanOutReport(reportId: string, { firestore }: AdminHandles): Promise<FanOutOutcome> {
  const statusRef = firestore.collection(REPORT_STATUS).doc(reportId);
  const status = (await statusRef.get()).data() as StatusDocument | undefined;
  if (!status || !isPublic(status.status) || NEVER_ALERT.includes(status.crimeType)) return { read: 0, reads: 1, matched: 0, added: 0 };
  const { matches, read } = await matchingPlaces(firestore, status.cell, status.crimeType, status.uid);
  const point = publicPoint(status.cell);
  const at = status.createdAt.toMillis();
  const docOf = (m: Match): LedgerDoc => ({ report: reportId, uid: m.uid, at, type: status.crimeType, ...point, slots: m.slots, counted: null });
  const writeNew = (w: { create(ref: DocumentReference, data: LedgerDoc): unknown; set(ref: DocumentReference, data: DocumentData): unknown }, m: Match) => {
    w.create(ledgerRef(firestore, reportId, m.uid), docOf(m));
    w.set(reachRef(firestore, reportId, m.uid), {});
    w.set(pendingRef(firestore, reportId, m.uid), { uid: m.uid });
  };
  let reads = read + 2;
  const chunks: Match[][] = [];
  for (let i = 0; i < matches.length; i += LEDGER_CHUNK) chunks.push(matches.slice(i, i + LEDGER_CHUNK));
  const addChunk = async (chunk: Match[]): Promise<number> => {
    // The first delivery finds none of them: made blind, with no read. A repeated or
    // concurrent one fails on the first that exists and goes through the checked path.
    try {
      const batch = firestore.batch();
      for (const m of chunk) writeNew(batch, m);
      await batch.commit();
      return chunk.length;
    } catch (error) {
      if ((error as { code?: unknown }).code !== ALREADY_EXISTS) throw error;
    }
    reads += chunk.length;
    return firestore.runTransaction(async (tx) => {
      const have = await tx.getAll(...chunk.map((m) => ledgerRef(firestore, reportId, m.uid)));
      const missing = chunk.filter((_, j) => !have[j]!.exists);
      for (const m of missing) writeNew(tx, m);
      return missing.length;
    });
  };
  let added = 0;
  for (let i = 0; i < chunks.length; i += PARALLEL) added += (await Promise.all(chunks.slice(i, i + PARALLEL).map(addChunk))).reduce((a, b) => a + b, 0);
  // Taken off the map while this ran: a withdrawal that looked before these were made missed them.
  if (added > 0 && !isPublic(((await statusRef.get()).data() as StatusDocument | undefined)?.status ?? 'removed')) await markReport(reportId, firestore);
  return { read, reads, matched: matches.length, added };
}

/** Marks every account a report reached for the next fold, which counts it in or out by its status then. */
async function markReport(reportId: string, firestore: Firestore): Promise<number> {
  const users = await firestore.collection(ALERT_REACH).doc(reportId).collection('users').get();
  for (let i = 0; i < users.docs.length; i += 400) {
    const batch = firestore.batch();
    for (const d of users.docs.slice(i, i + 400)) batch.set(pendingRef(firestore, reportId, d.id), { uid: d.id });
    await batch.commit();
  }
  return users.size;
}

/**
 * A report put on the map or taken off: its ledger follows at the next fold. A report
 * that was never fanned out (it waited for review) is fanned out now.
 */
export async function setAlertsPublic(reportId: string, nowPublic: boolean, handles: AdminHandles): Promise<void> {
  const marked = await markReport(reportId, handles.firestore);
  if (nowPublic && marked === 0) await fanOutReport(reportId, handles);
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
  /** Morning summaries still to push, with the time their quiet hours end. */
  morning: Record<string, number>;
  morningAt: number | null;
}

export interface FoldOutcome {
  /** Reports counted into or out of inboxes. */
  moved: number;
  /** Pushes sent (or recorded). */
  pushes: number;
}

/**
 * Settles pending reports into the inboxes, one transaction per account, then sends one
 * push per account that got a new alert, and the morning summaries whose quiet hours are
 * over. Run on a schedule; running it twice, or at once, counts nothing twice.
 */
export async function foldAlerts(handles: AdminHandles, now: () => number = Date.now): Promise<FoldOutcome> {
  const { firestore } = handles;
  let moved = 0;
  let pushes = 0;
  for (;;) {
    const pending = await firestore.collection(ALERT_PENDING).limit(1000).get();
    if (pending.empty) break;
    const byUid = new Map<string, string[]>();
    for (const d of pending.docs) {
      const uid = d.get('uid');
      const reportId = d.id.slice(0, d.id.length - String(uid).length - 1);
      if (typeof uid !== 'string' || !d.id.endsWith(`_${uid}`)) {
        await d.ref.delete();
        continue;
      }
      byUid.set(uid, [...(byUid.get(uid) ?? []), reportId]);
    }
    let settled = 0;
    // Accounts side by side (their transactions share no document), each one's reports in order.
    const accounts = [...byUid];
    const next = async (): Promise<void> => {
      for (let a = accounts.shift(); a !== undefined; a = accounts.shift()) {
        const [uid, reports] = a;
        for (let i = 0; i < reports.length; i += FOLD_CHUNK) {
          const outcome = await foldAccount(firestore, uid, reports.slice(i, i + FOLD_CHUNK));
          moved += outcome.moved;
          settled += outcome.settled;
          if (outcome.fresh.length > 0 && outcome.to && (await sendPush(handles, uid, outcome.fresh, outcome.to))) pushes += 1;
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, next));
    if (settled === 0) break;
  }
  pushes += await pushMornings(handles, now());
  return { moved, pushes };
}

/** Where a report would go in one slot's inbox, by its time and the slot's quiet hours. */
function candidates(uid: string, l: LedgerDoc, s: LedgerSlot): { quiet: { id: string; hour: number; due: number } | null; alert: { id: string; hour: number }; daily: { id: string; hour: number } } {
  const end = quietEnd(l.at, s.quietFrom, s.quietTo);
  const hour = indiaHourStart(l.at);
  const day = indiaDayStart(l.at);
  return {
    quiet: end === null ? null : { id: itemId(uid, s.slot, 'morning', indiaDayStart(end)), hour: indiaDayStart(end), due: end },
    alert: { id: itemId(uid, s.slot, 'alert', hour), hour },
    daily: { id: itemId(uid, s.slot, 'daily', day), hour: day },
  };
}

async function foldAccount(firestore: Firestore, uid: string, reports: string[]): Promise<{ moved: number; settled: number; fresh: PushItem[]; to: PushTo | null }> {
  return firestore.runTransaction(async (tx) => {
    const stateRef = firestore.collection(ALERT_STATE).doc(uid);
    const placesRef = firestore.collection(ALERT_PLACES).doc(uid);
    const devicesRef = firestore.collection(ALERT_DEVICES).doc(uid);
    const n = reports.length;
    // One read for all of it: the marks, the account's documents, the ledger and the statuses.
    const [stateSnap, placesSnap, devicesSnap, ...all] = await tx.getAll(
      stateRef,
      placesRef,
      devicesRef,
      ...reports.map((r) => pendingRef(firestore, r, uid)),
      ...reports.map((r) => ledgerRef(firestore, r, uid)),
      ...reports.map((r) => firestore.collection(REPORT_STATUS).doc(r)),
    );
    const isOpen = reports.map((_, i) => all[i]!.exists);
    const open = reports.filter((_, i) => isOpen[i]);
    if (open.length === 0) return { moved: 0, settled: 0, fresh: [], to: null };
    const rest = [...all.slice(n, 2 * n).filter((_, i) => isOpen[i]), ...all.slice(2 * n).filter((_, i) => isOpen[i])];
    const ledgers = rest.slice(0, open.length);
    const statuses = rest.slice(open.length);
    const state: StateDoc = { sent: {}, morning: {}, morningAt: null, ...((stateSnap!.data() ?? {}) as Partial<StateDoc>) };
    const alertsOn = placesSnap!.exists;
    const settings = alertsOn ? parseAlertPlaces(placesSnap!.data()) : null;
    const to: PushTo | null = settings ? { language: settings.language, tokens: tokensOf(devicesSnap!.data()) } : null;
    const entries = ledgers
      .map((s, i) => ({ ref: s.ref, doc: s.exists ? (s.data() as LedgerDoc) : null, status: statuses[i]!.data() as StatusDocument | undefined }))
      .filter((e): e is { ref: DocumentReference; doc: LedgerDoc; status: StatusDocument | undefined } => e.doc !== null)
      .sort((a, b) => a.doc.at - b.doc.at);

    // Every item these reports could touch, read once.
    const ids = new Set<string>();
    for (const e of entries) {
      for (const s of e.doc.slots) {
        const c = candidates(uid, e.doc, s);
        [c.alert.id, c.daily.id, ...(c.quiet ? [c.quiet.id] : [])].forEach((id) => ids.add(id));
      }
      for (const id of Object.values(e.doc.counted ?? {})) if (id) ids.add(id);
    }
    const idList = [...ids];
    const snaps: DocumentSnapshot[] = idList.length === 0 ? [] : await tx.getAll(...idList.map((id) => inboxRef(firestore, uid, id)), ...idList.map((id) => firestore.collection(ALERT_TALLY).doc(id)));
    const items = new Map<string, ItemDoc | null>();
    const tallies = new Map<string, TallyDoc>();
    idList.forEach((id, i) => {
      items.set(id, snaps[i]!.exists ? (snaps[i]!.data() as ItemDoc) : null);
      const t = snaps[idList.length + i]!;
      tallies.set(id, t.exists ? (t.data() as TallyDoc) : { uid, n: {}, last: 0 });
    });
    const touched = new Set<string>();
    const fresh: PushItem[] = [];
    let moved = 0;

    const addTo = (id: string, kind: ItemKind, slot: Slot, hour: number, l: LedgerDoc, band: number) => {
      const tally = tallies.get(id)!;
      tally.n[l.type] = (tally.n[l.type] ?? 0) + 1;
      const item = items.get(id) ?? { kind, slot, count: 0, types: [], latitude: l.latitude, longitude: l.longitude, band, hour };
      item.count += 1;
      if (l.at >= tally.last) Object.assign(item, { latitude: l.latitude, longitude: l.longitude, band });
      tally.last = Math.max(tally.last, l.at);
      item.types = Object.keys(tally.n).sort();
      items.set(id, item);
      touched.add(id);
    };
    const takeFrom = (id: string, type: string) => {
      const item = items.get(id);
      const tally = tallies.get(id)!;
      if (!item) return;
      item.count -= 1;
      const n = (tally.n[type] ?? 0) - 1;
      if (n > 0) tally.n[type] = n;
      else delete tally.n[type];
      item.types = Object.keys(tally.n).sort();
      items.set(id, item.count > 0 ? item : null);
      touched.add(id);
    };

    for (const e of entries) {
      const l = e.doc;
      const want = alertsOn && e.status !== undefined && isPublic(e.status.status) && !NEVER_ALERT.includes(l.type);
      const have = l.counted !== null;
      if (want === have) continue;
      if (want) {
        const counted: Partial<Record<Slot, string>> = {};
        for (const s of l.slots) {
          // A place removed since the report matched gets nothing.
          if (!settings?.places.some((p) => p.slot === s.slot)) continue;
          const c = candidates(uid, l, s);
          const day = indiaDayKey(l.at);
          if (c.quiet) {
            addTo(c.quiet.id, 'morning', s.slot, c.quiet.hour, l, s.band);
            state.morning[c.quiet.id] = c.quiet.due;
            counted[s.slot] = c.quiet.id;
          } else if (items.get(c.alert.id)) {
            addTo(c.alert.id, 'alert', s.slot, c.alert.hour, l, s.band);
            counted[s.slot] = c.alert.id;
          } else if ((state.sent[day] ?? 0) < ALERTS_PER_DAY) {
            state.sent[day] = (state.sent[day] ?? 0) + 1;
            addTo(c.alert.id, 'alert', s.slot, c.alert.hour, l, s.band);
            fresh.push({ id: c.alert.id, slot: s.slot, kind: 'alert' });
            counted[s.slot] = c.alert.id;
          } else {
            addTo(c.daily.id, 'daily', s.slot, c.daily.hour, l, s.band);
            counted[s.slot] = c.daily.id;
          }
        }
        tx.set(e.ref, { ...l, counted });
      } else {
        for (const id of Object.values(l.counted ?? {})) if (id) takeFrom(id, l.type);
        tx.set(e.ref, { ...l, counted: null });
      }
      moved += 1;
    }

    for (const id of touched) {
      const item = items.get(id);
      if (item) {
        tx.set(inboxRef(firestore, uid, id), { ...item, at: FieldValue.serverTimestamp() });
        tx.set(firestore.collection(ALERT_TALLY).doc(id), tallies.get(id)!);
      } else {
        tx.delete(inboxRef(firestore, uid, id));
        tx.delete(firestore.collection(ALERT_TALLY).doc(id));
        delete state.morning[id];
      }
    }
    // Only the days the cap still needs.
    const keep = new Set([0, 1].map((d) => indiaDayKey(Date.now() - d * DAY)));
    for (const e of entries) keep.add(indiaDayKey(e.doc.at));
    state.sent = Object.fromEntries(Object.entries(state.sent).filter(([d]) => keep.has(d)));
    const dues = Object.values(state.morning);
    state.morningAt = dues.length === 0 ? null : Math.min(...dues);
    if (moved > 0) tx.set(stateRef, state);
    for (const r of open) tx.delete(pendingRef(firestore, r, uid));
    // The items as they stand after this fold, for the push.
    return { moved, settled: open.length, fresh: fresh.map((f) => ({ ...f, item: items.get(f.id) ?? undefined })).filter((f) => f.item !== undefined), to };
  });
}

/** Morning summaries whose quiet hours are over: one push per account, once. */
async function pushMornings(handles: AdminHandles, now: number): Promise<number> {
  const { firestore } = handles;
  const due = await firestore.collection(ALERT_STATE).where('morningAt', '<=', now).get();
  let pushes = 0;
  for (const d of due.docs) {
    const uid = d.id;
    const ready = await firestore.runTransaction(async (tx) => {
      const snap = await tx.get(d.ref);
      const state = snap.data() as StateDoc | undefined;
      if (!state) return [];
      const ids = Object.entries(state.morning ?? {}).filter(([, at]) => at <= now).map(([id]) => id);
      if (ids.length === 0) return [];
      const morning = Object.fromEntries(Object.entries(state.morning).filter(([id]) => !ids.includes(id)));
      const dues = Object.values(morning);
      tx.set(d.ref, { ...state, morning, morningAt: dues.length === 0 ? null : Math.min(...dues) });
      return ids;
    });
    if (ready.length === 0) continue;
    const snaps = await firestore.getAll(...ready.map((id) => inboxRef(firestore, uid, id)));
    const items: PushItem[] = snaps.filter((s) => s.exists).map((s) => ({ id: s.id, slot: s.get('slot') as Slot, kind: 'morning' as const, item: s.data() as ItemDoc }));
    if (items.length > 0 && (await sendPush(handles, uid, items))) pushes += 1;
  }
  return pushes;
}

/** Where an account's push goes: its language and device tokens, as read in the fold. */
interface PushTo {
  language: Language;
  tokens: string[];
}

/**
 * One push to the account's devices, in its language; tokens the service calls dead are
 * taken out of its devices document. An account that turned alerts off gets none.
 */
async function sendPush(handles: AdminHandles, uid: string, items: PushItem[], to?: PushTo): Promise<boolean> {
  const { firestore, push } = handles;
  if (!push) return false;
  if (!to) {
    const [placesSnap, devicesSnap] = await firestore.getAll(firestore.collection(ALERT_PLACES).doc(uid), firestore.collection(ALERT_DEVICES).doc(uid));
    if (!placesSnap!.exists) return false;
    to = { language: parseAlertPlaces(placesSnap!.data())?.language ?? 'en', tokens: tokensOf(devicesSnap!.data()) };
  }
  const message = pushMessage(to.language, items);
  try {
    const { dead } = await push.send({ uid, language: to.language, tokens: to.tokens, ...message });
    if (dead.length > 0) await removeTokens(firestore, uid, dead);
  } catch (error) {
    // An alert stays in the inbox whether or not its push got through.
    handles.log(`alert push failed: ${(error as { code?: unknown })?.code ?? 'error'}`);
    return false;
  }
  return true;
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
 * no new report matches it), its inbox and tallies, and its ledger with the marks under
 * each report. Safe to run again after stopping anywhere. Returns the documents deleted.
 */
export async function eraseAlerts(uid: string, firestore: Firestore, log: (line: string) => void): Promise<number> {
  let deleted = 0;
  const own = [ALERT_PLACES, ALERT_DEVICES, ALERT_SEEN, ALERT_STATE].map((c) => firestore.collection(c).doc(uid));
  const batch = firestore.batch();
  for (const ref of own) batch.delete(ref);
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
  for (;;) {
    const ledger = await firestore.collection(ALERT_LEDGER).doc(uid).collection('reports').limit(ERASE_PAGE).get();
    if (ledger.empty) break;
    const b = firestore.batch();
    for (const d of ledger.docs) {
      b.delete(d.ref);
      b.delete(reachRef(firestore, d.id, uid));
      b.delete(pendingRef(firestore, d.id, uid));
    }
    await b.commit();
    deleted += ledger.size;
  }
  return deleted;
}

/** What an account's data export holds of area alerts: its own documents and its inbox. */
export async function exportAlerts(uid: string, firestore: Firestore): Promise<Record<string, unknown>> {
  const [places, devices, seen] = await firestore.getAll(...[ALERT_PLACES, ALERT_DEVICES, ALERT_SEEN].map((c) => firestore.collection(c).doc(uid)));
  const inbox = await firestore.collection(ALERT_INBOX).doc(uid).collection('items').orderBy('at', 'desc').get();
  return {
    places: places!.exists ? places!.data() : null,
    devices: devices!.exists ? devices!.data() : null,
    seen: seen!.exists ? seen!.data() : null,
    inbox: inbox.docs.map((d) => ({ id: d.id, ...d.data() })),
  };
}

/** Alerts older than this leave the inbox, and their ledger goes: a withdrawal after that changes nothing. */
export const ALERTS_KEPT_MS = 30 * DAY;

/**
 * The daily prune: per account, inbox items (with their tallies) and ledger documents (with
 * the marks under their reports) older than ALERTS_KEPT_MS. Keeps what area alerts store
 * bounded by a month of traffic. Returns the documents deleted.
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
      const uid = account.id;
      for (;;) {
        const old = await firestore.collection(ALERT_INBOX).doc(uid).collection('items').where('hour', '<', cutoff).limit(ERASE_PAGE).get();
        if (old.empty) break;
        const b = firestore.batch();
        for (const d of old.docs) {
          b.delete(d.ref);
          b.delete(firestore.collection(ALERT_TALLY).doc(d.id));
        }
        await b.commit();
        deleted += old.size;
      }
      for (;;) {
        const old = await firestore.collection(ALERT_LEDGER).doc(uid).collection('reports').where('at', '<', cutoff).limit(ERASE_PAGE).get();
        if (old.empty) break;
        const b = firestore.batch();
        for (const d of old.docs) {
          b.delete(d.ref);
          b.delete(reachRef(firestore, d.id, uid));
        }
        await b.commit();
        deleted += old.size;
      }
    }
    after = accounts.docs[accounts.size - 1]!.id;
    if (accounts.size < ERASE_PAGE) break;
  }
  return deleted;
}
