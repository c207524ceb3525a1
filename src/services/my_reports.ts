import {
  collection,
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
import { debugLog } from '../platform/debug_log';
import { REPORT_COLLECTION } from './report_store';

/** One of the user's own reports as the list shows it. */
export interface MyReport {
  id: string;
  crimeType: CrimeType;
  datetime: Date;
  locDesc: string | null;
  description: string;
}

export interface MyReportsPage {
  reports: MyReport[];
  /** Where the next page starts; unset on the last page. */
  next: QueryDocumentSnapshot | undefined;
}

export const MY_REPORTS_PAGE = 20;

function asMyReport(snap: QueryDocumentSnapshot): MyReport | undefined {
  const d = snap.data();
  if (!isCrimeType(d.crimeType) || !(d.datetime instanceof Timestamp) || typeof d.description !== 'string') return undefined;
  if (d.locDesc !== null && typeof d.locDesc !== 'string') return undefined;
  return { id: snap.id, crimeType: d.crimeType, datetime: d.datetime.toDate(), locDesc: d.locDesc, description: d.description };
}

/**
 * One page of the reports whose "email" is the given (the signed-in account's) address,
 * newest first. The filter on "email" is what the access rules ask of a query on
 * "report"; a hosted project needs the composite index in firestore.indexes.json.
 */
export async function readMyReports(
  firestore: Firestore,
  email: string,
  after?: QueryDocumentSnapshot,
  pageSize = MY_REPORTS_PAGE,
): Promise<MyReportsPage> {
  const parts = [where('email', '==', email), orderBy('datetime', 'desc'), ...(after ? [startAfter(after)] : []), limit(pageSize + 1)];
  const snap = await getDocs(query(collection(firestore, REPORT_COLLECTION), ...parts));
  const docs = snap.docs.slice(0, pageSize);
  const reports: MyReport[] = [];
  for (const d of docs) {
    const r = asMyReport(d);
    if (r) reports.push(r);
    else debugLog(`Report ${d.id} not shown: not in the expected form`);
  }
  return { reports, next: snap.docs.length > pageSize ? docs[docs.length - 1] : undefined };
}
