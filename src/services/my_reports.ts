import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  Timestamp,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore/lite';

import { isCrimeType, type CrimeType } from '../Model/report_class';
import { debugLog, logLine, notPersonal } from '../platform/debug_log';
import { REPORT_COLLECTION } from './report_store';
import { attempt, type Result } from '../core/result';
import { STATUSES as REPORT_STATUSES, STATUS_REASONS, type ReportStatus, type StatusReason } from '../../functions/src/status_values';

/** The reports' statuses, written by the backend; each account reads its own by uid. */
export const REPORT_STATUS_COLLECTION = 'reportStatus';

export { REPORT_STATUSES, STATUS_REASONS, type ReportStatus, type StatusReason };

/** One of the user's own reports as the list shows it. */
export interface MyReport {
  id: string;
  caseid: string;
  crimeType: CrimeType;
  datetime: Date;
  /** Null when the report itself can no longer be read (its personal fields blanked). */
  locDesc: string | null;
  description: string | null;
  status: ReportStatus;
  reason: StatusReason | null;
}

/** Where a page starts: handed back with the page before, read by nobody but the next read. */
export type MyReportsCursor = QueryDocumentSnapshot;

export interface MyReportsPage {
  reports: MyReport[];
  /** Where the next page starts; unset on the last page. */
  next: MyReportsCursor | undefined;
}

export const MY_REPORTS_PAGE = 20;

function asStatus(snap: QueryDocumentSnapshot): Omit<MyReport, 'locDesc' | 'description'> | undefined {
  const d = snap.data();
  if (!isCrimeType(d.crimeType) || !(d.createdAt instanceof Timestamp) || typeof d.caseid !== 'string') return undefined;
  if (!(REPORT_STATUSES as readonly unknown[]).includes(d.status)) return undefined;
  const reason = (STATUS_REASONS as readonly unknown[]).includes(d.reason) ? (d.reason as StatusReason) : null;
  return { id: snap.id, caseid: d.caseid, crimeType: d.crimeType, datetime: d.createdAt.toDate(), status: d.status as ReportStatus, reason };
}

/** The report's own texts and time, when the author may still read it. */
async function reportDetails(firestore: Firestore, id: string): Promise<{ datetime?: Date; locDesc: string | null; description: string | null }> {
  try {
    const d = (await getDoc(doc(firestore, REPORT_COLLECTION, id))).data();
    return {
      datetime: d?.datetime instanceof Timestamp ? d.datetime.toDate() : undefined,
      locDesc: typeof d?.locDesc === 'string' ? d.locDesc : null,
      description: typeof d?.description === 'string' ? d.description : null,
    };
  } catch {
    // Refused once its address is blanked: the status still says what became of it.
    return { locDesc: null, description: null };
  }
}

/**
 * One page of the signed-in account's reports, found through its uid on their statuses
 * (newest first), each with its texts from the report itself where it can still be read.
 * A hosted project needs the composite index (uid, createdAt) in firestore.indexes.json.
 * A status not in the expected form is left out of its page; a failed query is the page's
 * failure ("refused" for another account's uid).
 */
export function readMyReports(
  firestore: Firestore,
  uid: string,
  after?: MyReportsCursor,
  pageSize = MY_REPORTS_PAGE,
): Promise<Result<MyReportsPage>> {
  return attempt(async () => {
    const parts = [where('uid', '==', uid), orderBy('createdAt', 'desc'), ...(after ? [startAfter(after)] : []), limit(pageSize + 1)];
    const snap = await getDocs(query(collection(firestore, REPORT_STATUS_COLLECTION), ...parts));
    const docs = snap.docs.slice(0, pageSize);
    const statuses = docs.flatMap((d) => {
      const s = asStatus(d);
      if (!s) debugLog(logLine`Report ${notPersonal(d.id)} not shown: its status is not in the expected form`);
      return s ? [s] : [];
    });
    const details = await Promise.all(statuses.map((s) => reportDetails(firestore, s.id)));
    const reports = statuses.map((s, i) => ({ ...s, ...details[i]!, datetime: details[i]!.datetime ?? s.datetime }));
    return { reports, next: snap.docs.length > pageSize ? docs[docs.length - 1] : undefined };
  });
}
