import { Timestamp, type Firestore } from '@google-cloud/firestore';

import type { NewReport } from './report_event';

/**
 * Reports whose phone dated them more than a day after the store did (a clock set to 2099):
 * one document each, by report id, holding only the store's time. Retention finds reports by
 * their date, and would not reach these for years; it takes them from here instead.
 */
export const RETENTION_AHEAD = 'retentionAhead';
export const AHEAD_MS = 24 * 3600 * 1000;

/** The report handler: notes a report dated ahead of its storing. Repeated calls write the same document. */
export async function noteDatedAhead(reportId: string, report: NewReport, { firestore }: { firestore: Firestore }): Promise<void> {
  if (report.datetime.getTime() <= report.storedAt.getTime() + AHEAD_MS) return;
  await firestore.collection(RETENTION_AHEAD).doc(reportId).set({ stored: Timestamp.fromDate(report.storedAt) });
}
