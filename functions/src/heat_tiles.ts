import type { DocumentData, DocumentReference, DocumentSnapshot, Firestore, Transaction } from '@google-cloud/firestore';

import { geohashCell } from './geohash';
import { HEAT_KINDS, type HeatKind } from './heat_kinds';
import type { AdminHandles } from './admin_handles';
import { CRIME_TYPES, type NewReport } from './report_event';

/**
 * Heat-map counts per geohash-5 tile (about 4.9 km square), in documents whose size is
 * bounded by cells x types (32 x 32 cells, 10 types) whatever the traffic.
 *
 * Each report gets one point document of its own (`heatPoint/{reportId}`, backend only),
 * written by the trigger with no shared document in the way. A fold on a schedule moves
 * the points of each tile into its bucket documents (`heatBucket/{tile}_{bucket}`: one per
 * India hour, day and month, four-digit years, plus "all"), and from those rewrites the
 * documents phones read, one per tile per filter period:
 *
 *   heatTileAny/{tile}   every report, any type:   "<cell>:<n>"
 *   heatTile/{tile}      every report, by type:    "<cell><type>:<n>"
 *   heatTile24h/{tile}   the last 24 India hours, heatTile7d, heatTile30d (whole India days,
 *   heatTile12m/{tile}   today included), the last 12 months: all "<cell><type>:<n>"
 *
 * each as { v: 1, c: entries joined by "," } where <cell> is the last two characters of
 * the report's geohash-7 cell and <type> its index in CRIME_TYPES.
 *
 * The point is also the ledger of its counts: `counted` says whether it is in the buckets
 * now, `public` whether it should be. The fold moves one to the other in the same
 * transaction as the counts, so a report taken off the map and put back, any number of
 * times and in any order, leaves the counts exact.
 */
export { HEAT_KINDS, type HeatKind } from './heat_kinds';
export const HEAT_TILE_COLLECTION = HEAT_KINDS.total;
export const HEAT_POINTS = 'heatPoint';
/** Points whose counts the fold has still to settle, by report id. */
export const HEAT_PENDING = 'heatPending';
export const HEAT_BUCKETS = 'heatBucket';
/** Tiles whose buckets changed and whose roll-ups are still to be rewritten. */
export const HEAT_DIRTY = 'heatTileDirty';
export const HEAT_TILE_VERSION = 1;
export const TILE_PRECISION = 5;
export const CELL_PRECISION = 7;

const INDIA_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** A report's own time counts when it lies this far before, or after, the server's. */
export const OWN_TIME_BEFORE_MS = 7 * DAY_MS;
export const OWN_TIME_AFTER_MS = 5 * 60 * 1000;
/** Writes per fold transaction at most: two per point, one per bucket, one mark (a commit holds 500). */
const WRITES_PER_FOLD = 490;

/** Counts by entry key ("<cell>" or "<cell><type>"). */
export type Counts = Map<string, number>;

/** India-time bucket keys of an instant: month "YYYYMM", day "YYYYMMDD", hour "YYYYMMDDHH". */
export function bucketKeys(instant: Date | number): { month: string; day: string; hour: string } {
  const iso = new Date(new Date(instant).getTime() + INDIA_OFFSET_MS).toISOString();
  const day = iso.slice(0, 10).replace(/-/g, '');
  return { month: day.slice(0, 6), day, hour: day + iso.slice(11, 13) };
}

/**
 * The time a report counts at: its own, when that lies between a week before and five
 * minutes after the time the server stored it; otherwise the server's.
 */
export function countedTime(own: Date, stored: Date): { at: Date; own: boolean } {
  const delta = own.getTime() - stored.getTime();
  const plausible = Number.isFinite(delta) && delta >= -OWN_TIME_BEFORE_MS && delta <= OWN_TIME_AFTER_MS;
  return plausible ? { at: own, own: true } : { at: stored, own: false };
}

const ENTRY = /^([0-9b-hjkmnp-z]{2}\d?):([1-9]\d{0,14})$/;

/** The counts of a stored document; entries not in the layout are dropped. */
export function readCounts(data: DocumentData | undefined): Counts {
  const counts: Counts = new Map();
  const text: unknown = data?.c;
  if (typeof text !== 'string' || text === '') return counts;
  for (const entry of text.split(',')) {
    const m = ENTRY.exec(entry);
    if (m) counts.set(m[1]!, Number(m[2]));
  }
  return counts;
}

export function writeCounts(counts: Counts): { v: number; c: string } {
  const entries = [...counts].filter(([, n]) => n > 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { v: HEAT_TILE_VERSION, c: entries.map(([k, n]) => `${k}:${n}`).join(',') };
}

function add(counts: Counts, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

/** The bucket ids (within a tile) a point at India hour "YYYYMMDDHH" counts in. */
export function bucketsOf(hour: string): string[] {
  return ['all', `m${hour.slice(0, 6)}`, `d${hour.slice(0, 8)}`, `h${hour}`];
}

/** The buckets each roll-up sums at `now`, newest first. */
export function rollUpBuckets(now: number): Record<Exclude<HeatKind, 'any' | 'total'>, string[]> {
  const hours = Array.from({ length: 24 }, (_, i) => `h${bucketKeys(now - i * HOUR_MS).hour}`);
  const days = Array.from({ length: 30 }, (_, i) => `d${bucketKeys(now - i * DAY_MS).day}`);
  const india = new Date(now + INDIA_OFFSET_MS);
  const months = Array.from({ length: 12 }, (_, i) => `m${new Date(Date.UTC(india.getUTCFullYear(), india.getUTCMonth() - i, 1)).toISOString().slice(0, 7).replace('-', '')}`);
  return { '24h': hours, '7d': days.slice(0, 7), '30d': days, '12m': months };
}

/** What phones read of one tile, from its bucket counts ("all" and the dated ones). */
export function rollUps(buckets: ReadonlyMap<string, Counts>, now: number): Record<HeatKind, Counts> {
  const sum = (ids: string[]) => {
    const out: Counts = new Map();
    for (const id of ids) for (const [k, n] of buckets.get(id) ?? []) add(out, k, n);
    return out;
  };
  const total = sum(['all']);
  const any: Counts = new Map();
  for (const [k, n] of total) add(any, k.slice(0, 2), n);
  const periods = rollUpBuckets(now);
  return { any, total, '24h': sum(periods['24h']), '7d': sum(periods['7d']), '30d': sum(periods['30d']), '12m': sum(periods['12m']) };
}

/**
 * Adds one report at `at` straight into roll-up counts as they stand at `now` (for
 * seeding benches and tests; the backend itself goes through buckets and the fold).
 */
export function addToCounts(tile: Record<HeatKind, Counts>, prefix: string, at: Date, now: Date): void {
  const hour = bucketKeys(at).hour;
  add(tile.any, prefix.slice(0, 2), 1);
  add(tile.total, prefix, 1);
  const periods = rollUpBuckets(now.getTime());
  for (const kind of ['24h', '7d', '30d', '12m'] as const) {
    if (bucketsOf(hour).some((b) => periods[kind].includes(b))) add(tile[kind], prefix, 1);
  }
}

export const emptyRollUps = (): Record<HeatKind, Counts> => ({ any: new Map(), total: new Map(), '24h': new Map(), '7d': new Map(), '30d': new Map(), '12m': new Map() });

interface PointDoc {
  tile?: string;
  /** "<cell><type>". */
  e?: string;
  /** India hour "YYYYMMDDHH" the report counts in. */
  hour?: string;
  /** Whether the report should be on the map; missing means yes. */
  public?: boolean;
  /** Whether its counts are in the buckets now. */
  counted?: boolean;
}

const pointRef = (firestore: Firestore, reportId: string) => firestore.collection(HEAT_POINTS).doc(reportId);
const pendingRef = (firestore: Firestore, reportId: string) => firestore.collection(HEAT_PENDING).doc(reportId);

/**
 * The report's point, once: a transaction on its own two documents only, so a busy tile
 * does not serialise reports. A repeated event finds the point and does nothing; a
 * status set before the point existed is kept.
 */
export async function addHeatPoint(reportId: string, report: NewReport, { firestore, log }: AdminHandles): Promise<void> {
  const cell = geohashCell(report.latitude, report.longitude, CELL_PRECISION).hash;
  const typeIndex = CRIME_TYPES.indexOf(report.crimeType);
  if (typeIndex < 0) throw new RangeError('Unknown crime type');
  const time = countedTime(report.datetime, report.storedAt);
  if (!time.own) log(`report ${reportId}: its own time is implausible; counted at the time it was stored`);
  const point = pointRef(firestore, reportId);
  await firestore.runTransaction(async (tx) => {
    const snap = await tx.get(point);
    const existing = (snap.data() ?? {}) as PointDoc;
    if (existing.tile !== undefined) return;
    const tile = cell.slice(0, TILE_PRECISION);
    tx.set(point, { ...existing, tile, e: cell.slice(TILE_PRECISION) + String(typeIndex), hour: bucketKeys(time.at).hour, counted: existing.counted ?? false });
    tx.set(pendingRef(firestore, reportId), { tile, hour: bucketKeys(time.at).hour });
  });
}

/**
 * Puts a report's public outputs on the map or takes them off, idempotently and in any
 * order with its trigger: the next fold (at most a minute away) brings the counts in
 * line. Safe to call again with the same value, and before the report's point exists.
 */
export async function setHeatPublic(reportId: string, isPublic: boolean, firestore: Firestore): Promise<void> {
  const point = pointRef(firestore, reportId);
  await firestore.runTransaction(async (tx) => {
    const snap = await tx.get(point);
    const existing = (snap.data() ?? {}) as PointDoc;
    if ((existing.public ?? true) === isPublic && snap.exists) return;
    tx.set(point, { ...existing, public: isPublic });
    if (existing.tile !== undefined) tx.set(pendingRef(firestore, reportId), { tile: existing.tile, hour: existing.hour ?? '' });
  });
}

export interface FoldOutcome {
  /** Points whose counts went in or out. */
  moved: number;
  /** Tiles whose roll-ups were rewritten. */
  tiles: number;
}

const FOLD_STATE = 'heatFold/state';

/**
 * Settles the pending points into their tiles' buckets, then rewrites the roll-ups of those
 * tiles, and once an hour those of every tile with recent counts (periods move on with no
 * new reports). Run on a schedule; running it twice, or at once, changes nothing more.
 */
export async function foldHeat({ firestore }: AdminHandles, now: () => number = Date.now): Promise<FoldOutcome> {
  let moved = 0;
  for (;;) {
    const pending = await firestore.collection(HEAT_PENDING).limit(2000).get();
    if (pending.empty) break;
    const byTile = new Map<string, { id: string; hour: string }[]>();
    for (const d of pending.docs) {
      const tile = d.get('tile');
      if (typeof tile !== 'string') continue;
      const hour = d.get('hour');
      byTile.set(tile, [...(byTile.get(tile) ?? []), { id: d.id, hour: typeof hour === 'string' ? hour : '' }]);
    }
    let progress = 0;
    for (const [tile, points] of byTile) {
      for (const ids of chunks(points)) {
        const outcome = await foldTile(firestore, tile, ids);
        moved += outcome.moved;
        progress += outcome.settled;
      }
    }
    if (progress === 0) break;
  }
  const hour = bucketKeys(now()).hour;
  const state = await firestore.doc(FOLD_STATE).get();
  const newHour = state.get('hour') !== hour;
  // Tiles marked in the same transaction as their counts, so a run stopped after the counts
  // leaves them to the next; and once an hour every tile with counts in the last 12 months.
  const dirty = await firestore.collection(HEAT_DIRTY).get();
  const tiles = new Set(dirty.docs.map((d) => d.id));
  if (newHour) for (const d of (await firestore.collection(HEAT_KINDS['12m']).get()).docs) tiles.add(d.id);
  for (const tile of tiles) await writeRollUps(firestore, tile, now());
  for (const d of dirty.docs) {
    // Only if no fold marked it again meanwhile.
    await d.ref.delete({ lastUpdateTime: d.updateTime }).catch(() => undefined);
  }
  if (newHour) await firestore.doc(FOLD_STATE).set({ hour });
  return { moved, tiles: tiles.size };
}

/**
 * A tile's pending points in runs that fit one commit: points of the same hours share their
 * buckets, so a busy hour folds a few hundred at a time, old points of many hours fewer.
 */
function chunks(points: { id: string; hour: string }[]): string[][] {
  const out: string[][] = [];
  let ids: string[] = [];
  let buckets = new Set<string>();
  for (const p of [...points].sort((a, b) => (a.hour < b.hour ? -1 : a.hour > b.hour ? 1 : 0))) {
    // A pending mark without its hour (one set before the point existed) may need all four buckets of any hour.
    const mine = p.hour === '' ? ['?1', '?2', '?3', '?4'] : bucketsOf(p.hour);
    const more = new Set([...buckets, ...mine]);
    if (ids.length > 0 && 2 * (ids.length + 1) + more.size + 1 > WRITES_PER_FOLD) {
      out.push(ids);
      ids = [];
      buckets = new Set(mine);
    } else {
      buckets = more;
    }
    ids.push(p.id);
  }
  if (ids.length > 0) out.push(ids);
  return out;
}

async function foldTile(firestore: Firestore, tile: string, ids: string[]): Promise<{ moved: number; settled: number }> {
  return firestore.runTransaction(async (tx) => {
    const pendings = await tx.getAll(...ids.map((id) => pendingRef(firestore, id)));
    const points = await tx.getAll(...ids.map((id) => pointRef(firestore, id)));
    const deltas = new Map<string, Counts>();
    const changes: { ref: DocumentReference; doc: PointDoc }[] = [];
    const settledIds: string[] = [];
    ids.forEach((id, i) => {
      if (!pendings[i]!.exists) return;
      settledIds.push(id);
      const p = (points[i]!.data() ?? {}) as PointDoc;
      if (p.tile !== tile || p.e === undefined || p.hour === undefined) return;
      const want = p.public ?? true;
      const have = p.counted ?? false;
      if (want === have) return;
      for (const b of bucketsOf(p.hour)) {
        const d = deltas.get(b) ?? new Map<string, number>();
        deltas.set(b, d);
        d.set(p.e, (d.get(p.e) ?? 0) + (want ? 1 : -1));
      }
      changes.push({ ref: pointRef(firestore, id), doc: { ...p, counted: want } });
    });
    if (changes.length > 0) {
      const bucketIds = [...deltas.keys()];
      const refs = bucketIds.map((b) => firestore.collection(HEAT_BUCKETS).doc(`${tile}_${b}`));
      const stored = await tx.getAll(...refs);
      bucketIds.forEach((b, i) => {
        const counts = readCounts(stored[i]!.data());
        for (const [k, n] of deltas.get(b)!) if (n !== 0) add(counts, k, n);
        writeBucket(tx, refs[i]!, tile, b, counts);
      });
      for (const c of changes) tx.set(c.ref, c.doc);
      tx.set(firestore.collection(HEAT_DIRTY).doc(tile), { at: Date.now() });
    }
    for (const id of settledIds) tx.delete(pendingRef(firestore, id));
    return { moved: changes.length, settled: settledIds.length };
  });
}

function writeBucket(tx: Transaction, ref: DocumentReference, tile: string, bucket: string, counts: Counts): void {
  if (counts.size === 0) tx.delete(ref);
  else tx.set(ref, { tile, b: bucket, ...writeCounts(counts) });
}

/** Rewrites what phones read of one tile from its buckets (a pure function of them and the hour). */
export async function writeRollUps(firestore: Firestore, tile: string, now: number): Promise<void> {
  const periods = rollUpBuckets(now);
  const ids = [...new Set(['all', ...periods['24h'], ...periods['30d'], ...periods['12m']])];
  const snaps: DocumentSnapshot[] = await firestore.getAll(...ids.map((b) => firestore.collection(HEAT_BUCKETS).doc(`${tile}_${b}`)));
  const buckets = new Map<string, Counts>();
  ids.forEach((b, i) => {
    if (snaps[i]!.exists) buckets.set(b, readCounts(snaps[i]!.data()));
  });
  const tiles = rollUps(buckets, now);
  const batch = firestore.batch();
  for (const kind of Object.keys(HEAT_KINDS) as HeatKind[]) {
    const ref = firestore.collection(HEAT_KINDS[kind]).doc(tile);
    if (tiles[kind].size === 0) batch.delete(ref);
    else batch.set(ref, writeCounts(tiles[kind]));
  }
  await batch.commit();
}
