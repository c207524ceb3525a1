import { FieldPath, Timestamp, type DocumentData, type Query } from '@google-cloud/firestore';

import type { AdminHandles } from './admin_handles';
import { setPublic } from './handlers';
import { FORCES, knownZone } from './police_zones';
import { asGeoPoint, asTimestamp, CRIME_TYPES } from './report_event';
import {
  HISTORY_KEPT,
  isPublic,
  REMOVAL_REASONS,
  REPORT_STATUS,
  STATUSES,
  type HistoryEntry,
  type RemovalReason,
  type ReportStatus,
  type StatusDocument,
  type StatusReason,
} from './report_status';
import type { ReviewFilter, ReviewHistoryEntry, ReviewRow } from './review_shapes';

/**
 * Review by the police: a page of reports and the actions on one, for callers holding the
 * police claim. An officer whose claim names a force (and a zone) sees and acts on only the
 * reports of that force (and zone); a claim without a force covers every report.
 */

export type ReviewErrorCode = 'unauthenticated' | 'permission-denied' | 'invalid-argument' | 'not-found';

export class ReviewError extends Error {
  constructor(
    readonly code: ReviewErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ReviewError';
  }
}

export interface Officer {
  uid: string;
  force: string | null;
  zone: string | null;
}

/** The officer a request's verified token names; refused without the police claim. */
export function officerOf(auth: { uid: string; token: Record<string, unknown> } | null | undefined): Officer {
  if (!auth) throw new ReviewError('unauthenticated', 'Sign in first');
  const { police, force, zone } = auth.token;
  if (police !== true) throw new ReviewError('permission-denied', 'Only the police review reports');
  return { uid: auth.uid, force: typeof force === 'string' ? force : null, zone: typeof force === 'string' && typeof zone === 'string' ? zone : null };
}

/** A police claim as `npm run grant-police` sets it; a zone needs its force, and both must exist. */
export function policeClaim(force: string | null, zone: string | null): Record<string, unknown> {
  if (zone !== null && force === null) throw new Error('A zone needs its force (--force), since zone numbers repeat across the forces');
  if (force !== null && !(FORCES as readonly string[]).includes(force)) throw new Error(`--force must be one of ${FORCES.join(', ')}`);
  if (force !== null && zone !== null && !knownZone(force, zone)) throw new Error(`${force} has no station in "${zone}"`);
  return { police: true, ...(force === null ? {} : { force }), ...(zone === null ? {} : { zone }) };
}

const covers = (officer: Officer, status: Pick<StatusDocument, 'force' | 'zone'>) =>
  (officer.force === null || officer.force === status.force) && (officer.zone === null || officer.zone === status.zone);

export const PAGE_SIZE = 50;
const SCAN_BATCH = 200;
const SCAN_ROUNDS = 10;

export type { ReviewFilter, ReviewHistoryEntry, ReviewRow } from './review_shapes';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : null);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const millis = (v: unknown) => asTimestamp(v)?.getTime() ?? null;

/** The filter of a request, checked: anything else is the caller's error. */
export function parseFilter(raw: unknown): ReviewFilter {
  if (raw === undefined || raw === null) return {};
  if (!isObject(raw)) throw new ReviewError('invalid-argument', 'The filter must be an object');
  const filter: ReviewFilter = {};
  if (raw.status !== undefined && raw.status !== null) {
    if (!(STATUSES as readonly unknown[]).includes(raw.status)) throw new ReviewError('invalid-argument', 'Unknown status');
    filter.status = raw.status as ReportStatus;
  }
  if (raw.crimeType !== undefined && raw.crimeType !== null) {
    if (!CRIME_TYPES.includes(raw.crimeType as string)) throw new ReviewError('invalid-argument', 'Unknown crime type');
    filter.crimeType = raw.crimeType as string;
  }
  for (const key of ['since', 'until'] as const) {
    const v = raw[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new ReviewError('invalid-argument', `${key} must be a time in milliseconds`);
    filter[key] = v;
  }
  if (raw.after !== undefined && raw.after !== null) {
    if (typeof raw.after !== 'string' || !/^\d{1,16}\/[^/]{1,1500}$/.test(raw.after)) throw new ReviewError('invalid-argument', 'Malformed page cursor');
    filter.after = raw.after;
  }
  return filter;
}

function historyOf(entries: unknown): ReviewHistoryEntry[] {
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((e: unknown) => {
    if (!isObject(e)) return [];
    const at = millis(e.at);
    return at === null ? [] : [{ status: e.status as ReportStatus, reason: (e.reason ?? null) as StatusReason | null, at, by: String(e.by) }];
  });
}

function rowOf(reportId: string, status: DocumentData, report: DocumentData | undefined): ReviewRow {
  const place = asGeoPoint(report?.location);
  return {
    reportId,
    caseid: String(status.caseid),
    status: status.status as ReportStatus,
    reason: (status.reason ?? null) as StatusReason | null,
    crimeType: String(status.crimeType),
    storedAt: millis(status.createdAt) ?? 0,
    reportedAt: millis(report?.datetime),
    locality: text(report?.locDesc),
    description: text(report?.description),
    latitude: place?.latitude ?? null,
    longitude: place?.longitude ?? null,
    force: text(status.force),
    zone: text(status.zone),
    author: {
      name: text(report?.name),
      email: text(report?.email),
      phoneNo: num(report?.phoneNo),
      emerPhoneNo: num(report?.emerPhoneNo),
      gender: text(report?.gender),
      homeaddress: text(report?.homeaddress),
    },
    history: historyOf(status.history),
  };
}

/**
 * A page of the officer's reports, newest first: at most PAGE_SIZE rows and the cursor of
 * the next page (null at the end). Status and type are filtered as the statuses are read,
 * so the database needs indexes only on the zone and the time.
 */
export async function listForReview({ firestore }: AdminHandles, officer: Officer, filter: ReviewFilter): Promise<{ rows: ReviewRow[]; next: string | null }> {
  let q: Query = firestore.collection(REPORT_STATUS);
  if (officer.force !== null) q = q.where('force', '==', officer.force);
  if (officer.zone !== null) q = q.where('zone', '==', officer.zone);
  if (filter.since !== undefined) q = q.where('createdAt', '>=', Timestamp.fromMillis(filter.since));
  if (filter.until !== undefined) q = q.where('createdAt', '<', Timestamp.fromMillis(filter.until));
  q = q.orderBy('createdAt', 'desc').orderBy(FieldPath.documentId(), 'desc');
  let cursor: [Timestamp, string] | null = null;
  if (filter.after !== undefined) {
    const [ms, id] = filter.after.split('/') as [string, string];
    cursor = [Timestamp.fromMillis(Number(ms)), id];
  }
  const kept: { id: string; data: DocumentData }[] = [];
  let next: string | null = null;
  for (let round = 0; round < SCAN_ROUNDS && kept.length < PAGE_SIZE; round++) {
    const page = await (cursor === null ? q : q.startAfter(cursor[0], cursor[1])).limit(SCAN_BATCH).get();
    for (const d of page.docs) {
      const data = d.data();
      cursor = [data.createdAt as Timestamp, d.id];
      if ((filter.status === undefined || data.status === filter.status) && (filter.crimeType === undefined || data.crimeType === filter.crimeType)) {
        kept.push({ id: d.id, data });
        if (kept.length === PAGE_SIZE) break;
      }
    }
    next = page.size < SCAN_BATCH && kept.length < PAGE_SIZE ? null : `${cursor![0].toMillis()}/${cursor![1]}`;
    if (page.size < SCAN_BATCH) break;
  }
  if (kept.length === 0) return { rows: [], next };
  const reports = await firestore.getAll(...kept.map((k) => firestore.collection('report').doc(k.id)));
  return { rows: kept.map((k, i) => rowOf(k.id, k.data, reports[i]?.data())), next };
}

export const ACTIONS = ['verify', 'hold', 'remove', 'restore'] as const;
export type ReviewAction = (typeof ACTIONS)[number];

function nextStatus(action: ReviewAction, reason: unknown): { status: ReportStatus; reason: StatusReason | null } {
  switch (action) {
    case 'verify':
      return { status: 'verified', reason: null };
    case 'hold':
      return { status: 'held', reason: 'police' };
    case 'restore':
      return { status: 'visible', reason: null };
    case 'remove':
      if (!(REMOVAL_REASONS as readonly unknown[]).includes(reason)) throw new ReviewError('invalid-argument', `A removal needs a reason: ${REMOVAL_REASONS.join(', ')}`);
      return { status: 'removed', reason: reason as RemovalReason };
  }
}

/**
 * One officer's action on one report: the status and its history change in one
 * transaction, then the report's public outputs follow (taken away or put back; doing it
 * again changes nothing, so an action repeated after a failure puts things right).
 */
export async function applyReview(handles: AdminHandles, officer: Officer, request: unknown): Promise<ReviewRow> {
  if (!isObject(request)) throw new ReviewError('invalid-argument', 'The request must be an object');
  const { reportId, action, reason } = request;
  if (typeof reportId !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(reportId)) throw new ReviewError('invalid-argument', 'Malformed report id');
  if (!(ACTIONS as readonly unknown[]).includes(action)) throw new ReviewError('invalid-argument', `The action must be one of ${ACTIONS.join(', ')}`);
  const target = nextStatus(action as ReviewAction, reason);
  const { firestore } = handles;
  const ref = firestore.collection(REPORT_STATUS).doc(reportId);
  const updated = await firestore.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const current = snap.data() as StatusDocument | undefined;
    // Out of the officer's zone looks the same as missing: nothing is told about it.
    if (!current || !covers(officer, current)) throw new ReviewError('not-found', 'No such report in your area');
    if (current.status === target.status && current.reason === target.reason) return current;
    const at = Timestamp.now();
    const entry: HistoryEntry = { status: target.status, reason: target.reason, at, by: officer.uid };
    const next: StatusDocument = { ...current, ...target, changedAt: at, changedBy: officer.uid, history: [...(current.history ?? []), entry].slice(-HISTORY_KEPT) };
    tx.set(ref, next);
    return next;
  });
  await setPublic(reportId, isPublic(updated.status), handles);
  const report = await firestore.collection('report').doc(reportId).get();
  return rowOf(reportId, updated, report.data());
}
