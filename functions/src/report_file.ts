import { createHash } from 'node:crypto';

import type { Firestore } from '@google-cloud/firestore';

import type { AdminHandles } from './admin_handles';
import type { NewReport } from './report_event';
import { reportLine } from './report_line';

export const REPORT_FILE = 'caseDatabase/ReportDB.csv';
export const REPORT_FILE_TYPE = 'text/csv; charset=utf-8';
/**
 * One document per report whose line is in the file (or will be at the next export):
 * { hour, l }, the hour the line was written in (UTC, server time) and the line itself.
 */
export const LINE_DOCS = 'reportLine';
/** The same lines by hour, for the export: reportLineHour/{YYYYMMDDHH}/line/{reportId}. */
export const LINE_HOURS = 'reportLineHour';
/** Entries of the append-per-report file of earlier versions; their lines are in the file already. */
export const LEGACY_LINE_LEDGER = 'reportFileLine';
const EXPORT = 'caseDatabase/export/';
/** The file as it was when the export took over: its lines stay at the head. */
export const EXPORT_BASE = `${EXPORT}base.csv`;
const EXPORT_STATE = 'reportExport/state';
const EXPORT_LEASE = 'reportExport/lease';
const HOUR_MS = 3600 * 1000;
/** An hour is closed this long after it ended: a line's write is long done by then. */
export const CLOSE_AFTER_MS = 10 * 60 * 1000;
const LEASE_MS = 10 * 60 * 1000;

/** "YYYYMMDDHH" of an instant, UTC. */
export function hourKey(instant: number): string {
  return new Date(instant).toISOString().slice(0, 13).replace(/[-T]/g, '');
}

function hourStart(key: string): number {
  return Date.UTC(Number(key.slice(0, 4)), Number(key.slice(4, 6)) - 1, Number(key.slice(6, 8)), Number(key.slice(8, 10)));
}

const hourObject = (hour: string) => `${EXPORT}h/${hour}.csv`;
const dayObject = (day: string) => `${EXPORT}d/${day}.csv`;
const monthObject = (month: string) => `${EXPORT}m/${month}.csv`;
const yearObject = (year: string) => `${EXPORT}y/${year}.csv`;

function statusOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * The report's line, written once as a document of its own: no Cloud Storage call and no
 * shared document. The document's id is the report's and is created only if missing, in
 * one batch with its copy under the hour, so a repeated event, a lost answer or a crash
 * leaves exactly one line, in the hour it was first written.
 */
export async function writeReportLine(reportId: string, report: NewReport, { firestore }: AdminHandles, now: () => number = Date.now): Promise<void> {
  const line = reportLine(report.caseNo, report.latitude, report.longitude);
  await createLine(firestore, reportId, line, hourKey(now()));
}

async function createLine(firestore: Firestore, reportId: string, line: string, hour: string): Promise<'written' | 'there'> {
  const batch = firestore.batch();
  batch.create(firestore.collection(LINE_DOCS).doc(reportId), { hour, l: line });
  batch.set(firestore.collection(LINE_HOURS).doc(hour).collection('line').doc(reportId), { l: line });
  try {
    await batch.commit();
    return 'written';
  } catch (error) {
    // ALREADY_EXISTS: this report's line was written before, maybe by this very call
    // whose answer was lost.
    if (statusOf(error) === 6) return 'there';
    throw error;
  }
}

/** The bytes of one hour's object: its lines in report-id order. */
export async function hourText(firestore: Firestore, hour: string): Promise<string> {
  const docs = (await firestore.collection(LINE_HOURS).doc(hour).collection('line').get()).docs;
  return docs
    .map((d) => ({ id: d.id, l: d.get('l') as unknown }))
    .filter((d): d is { id: string; l: string } => typeof d.l === 'string')
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((d) => d.l)
    .join('');
}

interface ExportState {
  /** The first hour the export wrote. */
  first: string;
  /** The first hour not closed yet. */
  next: string;
  /** Hour objects were rewritten since the file was last composed. */
  dirty?: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Hosted Cloud Storage answers 429 above about a write a second to one name: wait and write again. */
async function slowDown<T>(write: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write();
    } catch (error) {
      if (statusOf(error) !== 429 || attempt >= 6) throw error;
      await sleep(1000 * attempt + Math.random() * 250);
    }
  }
}

export interface ExportOutcome {
  /** Hours whose objects were rewritten. */
  hours: string[];
  /** 'busy' when another run holds the lease. */
  ran: boolean;
}

/**
 * Writes one object per hour (a pure function of that hour's line documents; the open
 * hour rewritten on each run until it closes) and composes hours into days, days into
 * months, months into years and the years after the old file's lines into
 * "caseDatabase/ReportDB.csv": no compose has more than 32 sources, and running it again
 * gives the same bytes. One run at a time, through a lease.
 */
export async function exportReportFile(handles: AdminHandles, now: () => number = Date.now, rebuild: readonly string[] = []): Promise<ExportOutcome> {
  const { firestore } = handles;
  const runId = `${now()}-${Math.random().toString(36).slice(2)}`;
  const lease = firestore.doc(EXPORT_LEASE);
  const got = await firestore.runTransaction(async (tx) => {
    const held = await tx.get(lease);
    // Our own: a retry of this transaction after its commit's answer was lost.
    if (held.get('runId') === runId) return true;
    if (held.exists && (held.get('until') as number) > now()) return false;
    tx.set(lease, { runId, until: now() + LEASE_MS });
    return true;
  });
  if (!got) return { hours: [], ran: false };
  try {
    return { hours: await exportUnderLease(handles, now(), rebuild), ran: true };
  } finally {
    await firestore
      .runTransaction(async (tx) => {
        const held = await tx.get(lease);
        if (held.get('runId') === runId) tx.delete(lease);
      })
      .catch(() => undefined);
  }
}

async function exportUnderLease({ firestore, bucket }: AdminHandles, at: number, rebuild: readonly string[]): Promise<string[]> {
  const stateRef = firestore.doc(EXPORT_STATE);
  const current = hourKey(at);
  let state = (await stateRef.get()).data() as ExportState | undefined;
  if (!state) {
    await keepOldFile(bucket);
    // Lines written before the first export start it.
    const earliest = (await firestore.collection(LINE_DOCS).orderBy('hour').limit(1).get()).docs[0]?.get('hour') as unknown;
    const start = typeof earliest === 'string' && /^\d{10}$/.test(earliest) && earliest < current ? earliest : current;
    state = { first: start, next: start };
  }
  const first = state.first;
  // Hours before the first hold no lines: every line written since has its hour from then on.
  const hours = new Set(rebuild.filter((h) => h >= first && h <= current));
  for (let t = hourStart(state.next); t <= hourStart(current); t += HOUR_MS) hours.add(hourKey(t));
  const written: string[] = [];
  for (const hour of [...hours].sort()) {
    const text = Buffer.from(await hourText(firestore, hour), 'utf8');
    const file = bucket.file(hourObject(hour));
    const md5 = createHash('md5').update(text).digest('base64');
    const [exists] = await file.exists();
    if (exists && (await file.getMetadata())[0].md5Hash === md5) continue;
    // Noted first: a run stopped between the hours and the composes leaves them to the next.
    if (!state.dirty) await stateRef.set({ ...state, dirty: true } satisfies ExportState);
    state = { ...state, dirty: true };
    await slowDown(() => file.save(text, { resumable: false, contentType: REPORT_FILE_TYPE }));
    written.push(hour);
  }
  let next = state.next;
  while (hourStart(next) + HOUR_MS + CLOSE_AFTER_MS <= at) next = hourKey(hourStart(next) + HOUR_MS);
  if (!state.dirty && (await bucket.file(REPORT_FILE).exists())[0]) {
    if (next !== state.next) await stateRef.set({ first: state.first, next } satisfies ExportState);
    return written;
  }
  // A run stopped after some hours went on from the same `next`, so these hours hold its hours too.
  const changed = [...hours];
  // Compose upwards from what changed; every level lists its children from `first` to now.
  const until = current;
  const days = new Set((changed.length > 0 ? changed : [current]).map((h) => h.slice(0, 8)));
  for (const day of [...days].sort()) await compose(bucket, dayObject(day), range(first, until, day, 10, 24).map(hourObject));
  const months = new Set([...days].map((d) => d.slice(0, 6)));
  for (const month of [...months].sort()) await compose(bucket, monthObject(month), range(first, until, month, 8, 31).map(dayObject));
  const years = new Set([...months].map((m) => m.slice(0, 4)));
  for (const year of [...years].sort()) await compose(bucket, yearObject(year), range(first, until, year, 6, 12).map(monthObject));
  const allYears: string[] = [];
  for (let y = Number(first.slice(0, 4)); y <= Number(until.slice(0, 4)); y++) allYears.push(String(y));
  await compose(bucket, REPORT_FILE, [EXPORT_BASE, ...allYears.map(yearObject)]);

  await stateRef.set({ first, next } satisfies ExportState);
  return written;
}

/**
 * The children of `parent` (a key cut to `parent.length`) from `first` to `until`, each cut
 * to `length`: the hours of a day, the days of a month, the months of a year.
 */
function range(first: string, until: string, parent: string, length: number, most: number): string[] {
  const out: string[] = [];
  const step = length === 10 ? 'hour' : length === 8 ? 'day' : 'month';
  const key = (y: number, m: number, d: number, h: number) => {
    const text = `${String(y).padStart(4, '0')}${String(m + 1).padStart(2, '0')}${String(d).padStart(2, '0')}${String(h).padStart(2, '0')}`;
    return text.slice(0, length);
  };
  const y = Number(parent.slice(0, 4));
  const children =
    step === 'month'
      ? Array.from({ length: 12 }, (_, m) => key(y, m, 1, 0))
      : step === 'day'
        ? Array.from({ length: new Date(Date.UTC(y, Number(parent.slice(4, 6)), 0)).getUTCDate() }, (_, d) => key(y, Number(parent.slice(4, 6)) - 1, d + 1, 0))
        : Array.from({ length: 24 }, (_, h) => key(y, Number(parent.slice(4, 6)) - 1, Number(parent.slice(6, 8)), h));
  for (const child of children) if (child >= first.slice(0, length) && child <= until.slice(0, length)) out.push(child);
  if (out.length > most) throw new RangeError('Too many sources for one compose');
  return out;
}

async function compose(bucket: AdminHandles['bucket'], name: string, sources: string[]): Promise<void> {
  const target = bucket.file(name);
  target.metadata = { contentType: REPORT_FILE_TYPE };
  await slowDown(() => bucket.combine(sources.map((s) => bucket.file(s)), target));
}

/** The file as the export found it becomes the head of every file it composes. */
async function keepOldFile(bucket: AdminHandles['bucket']): Promise<void> {
  const base = bucket.file(EXPORT_BASE);
  if ((await base.exists())[0]) return;
  const [file] = await bucket.file(REPORT_FILE).exists();
  if (file) await compose(bucket, EXPORT_BASE, [REPORT_FILE]);
  else await slowDown(() => base.save('', { resumable: false, contentType: REPORT_FILE_TYPE }));
}

/**
 * For the backfill: writes the line of a report that has none (in the current hour) and
 * says whether it did. A report whose line an earlier version appended to the file has
 * its line already.
 */
export async function ensureReportLine(reportId: string, report: NewReport, handles: AdminHandles, now: () => number = Date.now): Promise<'written' | 'there'> {
  const { firestore } = handles;
  if ((await firestore.collection(LINE_DOCS).doc(reportId).get()).exists) return 'there';
  if ((await firestore.collection(LEGACY_LINE_LEDGER).doc(reportId).get()).get('state') === 'done') return 'there';
  return createLine(firestore, reportId, reportLine(report.caseNo, report.latitude, report.longitude), hourKey(now()));
}
