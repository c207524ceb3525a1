import { FieldPath, GeoPoint, type DocumentData, type DocumentReference, type Firestore, type Query, type QueryDocumentSnapshot } from '@google-cloud/firestore';

import { geohashCell } from './geohash';

export const REPORT_COLLECTION = 'report';
/** A report's review status, written by the backend with its author's uid: "held" and "removed" reports are kept as they are for a while. */
export const STATUS_COLLECTION = 'reportStatus';
export const HELD_STATUSES: readonly string[] = ['held', 'removed'];

const PAGE = 200;

/**
 * A report with nothing left that names or locates its author: the personal texts empty
 * or null, the position moved to the centre of its public ~150 m cell. Type, time and case
 * number stay, so counts and the police file still add up. All fourteen keys stay, so
 * every reader still reads it.
 */
export function blankedReport(data: DocumentData): DocumentData {
  const location = data.location instanceof GeoPoint ? data.location : null;
  const cell = location ? geohashCell(location.latitude, location.longitude, 7) : null;
  return {
    ...data,
    photoUrl: '',
    description: '',
    email: null,
    emerPhoneNo: null,
    gender: '',
    homeaddress: null,
    name: null,
    phoneNo: null,
    locDesc: null,
    ...(cell ? { location: new GeoPoint(cell.latitude, cell.longitude) } : {}),
  };
}

/** Whether a report has been blanked already (a new one always carries a picture address). */
export function isBlanked(data: DocumentData): boolean {
  return data.photoUrl === '' && data.email === null && data.name === null && data.phoneNo === null && data.homeaddress === null;
}

/** The review status of each report, undefined where it has none. */
export async function statusesOf(firestore: Firestore, ids: readonly string[]): Promise<Map<string, string | undefined>> {
  const out = new Map<string, string | undefined>();
  if (ids.length === 0) return out;
  const snaps = await firestore.getAll(...ids.map((id) => firestore.collection(STATUS_COLLECTION).doc(id)));
  snaps.forEach((s, i) => {
    const status = s.exists ? (s.data()?.status as unknown) : undefined;
    out.set(ids[i]!, typeof status === 'string' ? status : undefined);
  });
  return out;
}

/**
 * The account's reports, a page at a time: those that carry its address (case-folded), then
 * those whose status names its uid (a report made before a profile existed carries no
 * address). Each report comes once.
 */
export async function* ownReportPages(firestore: Firestore, owner: { uid: string; email: string | null }): AsyncGenerator<QueryDocumentSnapshot[]> {
  const seen = new Set<string>();
  if (owner.email !== null) {
    for await (const page of pages(firestore.collection(REPORT_COLLECTION).where('email', '==', owner.email))) {
      for (const d of page) seen.add(d.id);
      yield page;
    }
  }
  for await (const statuses of pages(firestore.collection(STATUS_COLLECTION).where('uid', '==', owner.uid))) {
    const ids = statuses.map((s) => s.id).filter((id) => !seen.has(id));
    if (ids.length === 0) continue;
    const reports = await firestore.getAll(...ids.map((id) => firestore.collection(REPORT_COLLECTION).doc(id)));
    const found = reports.filter((r): r is QueryDocumentSnapshot => r.exists);
    for (const d of found) seen.add(d.id);
    if (found.length > 0) yield found;
  }
}

/** A query's documents, a page at a time in document-name order. */
async function* pages(query: Query): AsyncGenerator<QueryDocumentSnapshot[]> {
  let after: string | undefined;
  for (;;) {
    let q = query.orderBy(FieldPath.documentId()).limit(PAGE);
    if (after !== undefined) q = q.startAfter(after);
    const page = await q.get();
    if (page.empty) return;
    yield page.docs;
    if (page.size < PAGE) return;
    after = page.docs[page.size - 1]!.id;
  }
}

/** Blanks the given reports, a batch at a time; each write is the same whatever ran before. */
export async function blankReports(firestore: Firestore, reports: readonly { ref: DocumentReference; data: DocumentData }[]): Promise<void> {
  for (let i = 0; i < reports.length; i += PAGE) {
    const batch = firestore.batch();
    for (const r of reports.slice(i, i + PAGE)) batch.set(r.ref, blankedReport(r.data));
    await batch.commit();
  }
}
