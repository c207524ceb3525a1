import { Timestamp, type DocumentData, type Firestore } from '@google-cloud/firestore';

import { geohashCell } from './geohash';
import { zoneOf } from './police_zones';
import { indiaDay, type NewReport } from './report_event';
import type { ReportStatus, StatusReason } from './status_values';

/**
 * One status document per report, written only by the backend and read by the report's
 * author (by uid) and the police:
 *
 *   reportStatus/{reportId} {
 *     uid: string | null        the author's account (null: written by the backend itself)
 *     status: 'received' | 'visible' | 'held' | 'removed' | 'verified'
 *     reason: string | null     see STATUS_REASONS
 *     placeByHand: boolean | null  whether the author chose the place by hand (null: not known)
 *     caseid: string            the report's case number, as the author quotes it
 *     crimeType: string
 *     cell: string              the geohash-7 cell (~150 m) of the report
 *     force, zone: string | null  those of the police station nearest to the report
 *     day: string               "YYYY-MM-DD" in India, of the server's time of the report
 *     createdAt: Timestamp      the server's time the report was stored
 *     changedAt: Timestamp, changedBy: string   "backend" or the officer's uid
 *     history: [{ status, reason, at, by }]     oldest first, the last HISTORY_KEPT
 *   }
 *
 * Only `visible` and `verified` reports reach the public outputs.
 */
export const REPORT_STATUS = 'reportStatus';
export { REMOVAL_REASONS, STATUSES, STATUS_REASONS, type RemovalReason, type ReportStatus, type StatusReason } from './status_values';
export const PUBLIC_STATUSES: readonly ReportStatus[] = ['visible', 'verified'];

export const BACKEND = 'backend';
export const HISTORY_KEPT = 50;

export interface HistoryEntry {
  status: ReportStatus;
  reason: StatusReason | null;
  at: Timestamp;
  by: string;
}

export interface StatusDocument {
  uid: string | null;
  status: ReportStatus;
  reason: StatusReason | null;
  placeByHand: boolean | null;
  caseid: string;
  crimeType: string;
  cell: string;
  force: string | null;
  zone: string | null;
  day: string;
  createdAt: Timestamp;
  changedAt: Timestamp;
  changedBy: string;
  history: HistoryEntry[];
}

/** What new reports start as, and the limits that hold the rest. */
export interface StatusSettings {
  /** 'visible': every report within its limits is public at once; 'review': those of young accounts wait as `received`. */
  newReports: 'visible' | 'review';
  /** Accounts younger than this start `received` under 'review'. */
  reviewYoungerThanMs: number;
  /** Reports of one account that reach the public per India day. */
  perAccountPerDay: number;
  /** ... and in one cell within `cellWindowMs`. */
  perAccountPerCell: number;
  cellWindowMs: number;
  /** Reports of young accounts that reach the public per cell and India day. */
  youngPerCellPerDay: number;
  /** Accounts younger than this count as young for the cell limit. */
  youngerThanMs: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_STATUS_SETTINGS: StatusSettings = {
  newReports: 'visible',
  reviewYoungerThanMs: DAY,
  perAccountPerDay: 10,
  perAccountPerCell: 3,
  cellWindowMs: 10 * MINUTE,
  youngPerCellPerDay: 20,
  youngerThanMs: 7 * DAY,
};

/** `KIROZELL_NEW_REPORTS` = visible (default) | review; a wrong value is an error naming it. */
export function statusSettingsFromEnv(env: Record<string, string | undefined>): StatusSettings {
  const text = env.KIROZELL_NEW_REPORTS?.trim();
  if (text === undefined || text === '') return DEFAULT_STATUS_SETTINGS;
  if (text !== 'visible' && text !== 'review') throw new Error('KIROZELL_NEW_REPORTS must be "visible" or "review"');
  return { ...DEFAULT_STATUS_SETTINGS, newReports: text };
}

/** What the limits look at: the author's reports that reached the public so far. */
export interface LimitCounts {
  /** The account's public reports today. */
  today: number;
  /** The account's public reports in this cell within the cell window. */
  inCell: number;
  /** Public reports of young accounts in this cell today. */
  youngInCell: number;
}

/**
 * A new report's first status: `held` past a limit (never refused, so a phone's outbox
 * always succeeds), `received` for a young account when new reports wait for review,
 * else `visible`.
 */
export function firstStatus(
  counts: LimitCounts,
  accountAgeMs: number,
  settings: StatusSettings,
): { status: ReportStatus; reason: StatusReason | null } {
  if (counts.today >= settings.perAccountPerDay) return { status: 'held', reason: 'dailyLimit' };
  if (counts.inCell >= settings.perAccountPerCell) return { status: 'held', reason: 'cellLimit' };
  if (accountAgeMs < settings.youngerThanMs && counts.youngInCell >= settings.youngPerCellPerDay) return { status: 'held', reason: 'newAccountsInCell' };
  if (settings.newReports === 'review' && accountAgeMs < settings.reviewYoungerThanMs) return { status: 'received', reason: 'newAccount' };
  return { status: 'visible', reason: null };
}

/**
 * The counts behind the limits, in documents bounded by the limits themselves: each is
 * written only when a report becomes public under it, so it takes at most the limit's
 * number of writes a day, and a flood of one account is only read there.
 *
 *   reportQuota/{uid}_{day}       { n, recent: ["<cell>@<ms>", ...] }   the account's public reports
 *   reportQuotaCell/{cell}_{day}  { n }                                 young accounts' public reports
 */
export const ACCOUNT_QUOTA = 'reportQuota';
export const CELL_QUOTA = 'reportQuotaCell';

interface AccountQuota {
  n: number;
  recent: string[];
}

function readAccountQuota(data: DocumentData | undefined): AccountQuota {
  const n = typeof data?.n === 'number' && Number.isSafeInteger(data.n) && data.n >= 0 ? data.n : 0;
  const recent = Array.isArray(data?.recent) ? (data.recent as unknown[]).filter((x): x is string => typeof x === 'string') : [];
  return { n, recent };
}

function inCell(quota: AccountQuota, cell: string, at: number, windowMs: number): number {
  return quota.recent.filter((entry) => {
    const [c, ms] = entry.split('@');
    const t = Number(ms);
    // Later reports count too: events may run out of the order the reports were stored in.
    return c === cell && Math.abs(t - at) < windowMs;
  }).length;
}

export interface NewStatusInput {
  reportId: string;
  report: NewReport;
  caseid: string;
  /** The author from the event's auth context; null for the backend's own writes. */
  uid: string | null;
  /** When the account was made (ms), null when not known. */
  accountCreatedAt: number | null;
  /** The server's time the report was stored (ms). */
  storedAt: number;
  settings: StatusSettings;
}

/**
 * The report's status document, made once: a repeated or concurrent event finds it and
 * gets the same answer. The limits' counts move in the same transaction, so concurrent
 * reports of one account are counted exactly.
 */
export async function settleStatus(firestore: Firestore, input: NewStatusInput): Promise<StatusDocument> {
  const { reportId, report, uid, storedAt, settings } = input;
  const ref = firestore.collection(REPORT_STATUS).doc(reportId);
  const cell = geohashCell(report.latitude, report.longitude, 7).hash;
  const day = indiaDay(new Date(storedAt));
  // Unknown account age counts as young: the stricter side.
  const ageMs = input.accountCreatedAt === null ? 0 : storedAt - input.accountCreatedAt;
  const young = ageMs < settings.youngerThanMs;
  return firestore.runTransaction(
    async (tx) => {
      const existing = await tx.get(ref);
      if (existing.exists) return existing.data() as StatusDocument;
      let decision: { status: ReportStatus; reason: StatusReason | null } = { status: 'visible', reason: null };
      const accountRef = uid === null ? null : firestore.collection(ACCOUNT_QUOTA).doc(`${uid}_${day}`);
      const cellRef = uid !== null && young ? firestore.collection(CELL_QUOTA).doc(`${cell}_${day}`) : null;
      let quota: AccountQuota = { n: 0, recent: [] };
      let youngInCell = 0;
      if (accountRef !== null) {
        const [a, c] = await tx.getAll(...(cellRef === null ? [accountRef] : [accountRef, cellRef]));
        quota = readAccountQuota(a!.data());
        youngInCell = readAccountQuota(c?.data()).n;
        decision = firstStatus({ today: quota.n, inCell: inCell(quota, cell, storedAt, settings.cellWindowMs), youngInCell }, ageMs, settings);
      }
      const at = Timestamp.fromMillis(storedAt);
      const zone = zoneOf(report.latitude, report.longitude);
      const doc: StatusDocument = {
        uid,
        status: decision.status,
        reason: decision.reason,
        placeByHand: null,
        caseid: input.caseid,
        crimeType: report.crimeType,
        cell,
        force: zone?.force ?? null,
        zone: zone?.zone ?? null,
        day,
        createdAt: at,
        changedAt: at,
        changedBy: BACKEND,
        history: [{ status: decision.status, reason: decision.reason, at, by: BACKEND }],
      };
      tx.create(ref, doc);
      // Reports waiting for review count too: they are public once an officer lets them.
      if (accountRef !== null && decision.status !== 'held') {
        const recent = [...quota.recent.filter((e) => Math.abs(Number(e.split('@')[1]) - storedAt) < settings.cellWindowMs), `${cell}@${storedAt}`];
        tx.set(accountRef, { n: quota.n + 1, recent: recent.slice(-settings.perAccountPerDay) });
        if (cellRef !== null) tx.set(cellRef, { n: youngInCell + 1 });
      }
      return doc;
    },
    // One account's reports sent side by side meet on its quota document.
    { maxAttempts: 25 },
  );
}

export const isPublic = (status: ReportStatus): boolean => PUBLIC_STATUSES.includes(status);
