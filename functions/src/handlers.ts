import type { DocumentData, Firestore } from '@google-cloud/firestore';
import type { Bucket } from '@google-cloud/storage';

import { addToHeatTile } from './heat_tiles';
import { appendReportLine } from './report_file';
import { parseReport, type NewReport } from './report_event';
import { writeReportLocation } from './report_location';
import { DEFAULT_STATUS_SETTINGS, isPublic, settleStatus, type StatusSettings } from './report_status';

/** What a handler may touch: the database and the default bucket, with admin rights. */
export interface AdminHandles {
  firestore: Firestore;
  bucket: Bucket;
  /** Lines for the operator's log: ids and reasons only, never report contents. */
  log(line: string): void;
  /** When an account was made (ms since the epoch), null when there is no such account. */
  accountCreatedAt?(uid: string): Promise<number | null>;
  /** What new reports start as, and the limits; the defaults when not given. */
  statusSettings?: StatusSettings;
}

/** What the trigger knows of the write besides the document. */
export interface ReportEventContext {
  /** The author's uid from the event's auth context; null for a write of the backend itself. */
  uid: string | null;
  /** The server's time of the write. */
  storedAt: Date;
}

/**
 * One thing derived from each new report. A trigger may deliver an event more than
 * once, also concurrently, so every handler must be idempotent per report id.
 */
export interface ReportHandler {
  name: string;
  /** Runs only for reports whose status lets them reach the public. */
  publicOnly?: boolean;
  run(reportId: string, report: NewReport, handles: AdminHandles): Promise<void>;
}

/** Everything derived from a new report; add a handler here to derive one more thing. */
export const REPORT_HANDLERS: readonly ReportHandler[] = [
  { name: 'point', publicOnly: true, run: writeReportLocation },
  { name: 'file line', run: appendReportLine },
  { name: 'heat tile', publicOnly: true, run: (id, report, handles) => addToHeatTile(id, report, handles) },
];

/**
 * Runs every handler for one new "report" document. A malformed report is logged and
 * skipped before anything is written. Rejects when any handler failed (the others have
 * still run), so that the trigger is retried; the handlers that succeeded do nothing
 * the second time.
 */
export async function handleNewReport(
  reportId: string,
  data: DocumentData | undefined,
  handles: AdminHandles,
  handlers: readonly ReportHandler[] = REPORT_HANDLERS,
  context: ReportEventContext = { uid: null, storedAt: new Date() },
): Promise<'done' | 'skipped'> {
  const report = parseReport(data);
  if ('invalid' in report) {
    handles.log(`report ${reportId} skipped: missing or mistyped ${report.invalid}`);
    return 'skipped';
  }
  // The status first: it decides whether the public outputs are made at all.
  const status = await settleStatus(handles.firestore, {
    reportId,
    report,
    caseid: String((data as DocumentData).caseid),
    uid: context.uid,
    accountCreatedAt: context.uid === null || !handles.accountCreatedAt ? null : await handles.accountCreatedAt(context.uid),
    storedAt: context.storedAt.getTime(),
    settings: handles.statusSettings ?? DEFAULT_STATUS_SETTINGS,
  });
  const due = handlers.filter((h) => !h.publicOnly || isPublic(status.status));
  const results = await Promise.allSettled(due.map((h) => h.run(reportId, report, handles)));
  const failures = results.flatMap((r, i) => (r.status === 'rejected' ? [{ name: due[i]!.name, error: r.reason as unknown }] : []));
  if (failures.length > 0) {
    for (const f of failures) handles.log(`report ${reportId}: ${f.name} failed: ${errorText(f.error)}`);
    throw failures[0]!.error;
  }
  return 'done';
}

export function errorText(error: unknown): string {
  const e = error as { code?: unknown; name?: unknown } | null;
  return [e?.name, e?.code].filter((x) => x !== undefined).join(' ') || 'error';
}
