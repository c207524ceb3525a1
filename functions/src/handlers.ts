import type { DocumentData } from '@google-cloud/firestore';

import type { AdminHandles } from './admin_handles';
import { alertNewReport, setAlertsPublic } from './alerts';
import { addHeatPoint, setHeatPublic } from './heat_tiles';
import { writeReportLine } from './report_file';
import { parseReport, type NewReport } from './report_event';
import { DEFAULT_STATUS_SETTINGS, isPublic, settleStatus } from './report_status';
import { noteDatedAhead } from './retention_ahead';

/** What the trigger knows of the write besides the document and its time. */
export interface ReportEventContext {
  /** The author's uid from the event's auth context; null for a write of the backend itself. */
  uid: string | null;
}

/**
 * One thing derived from each new report. A trigger may deliver an event more than
 * once, also concurrently, so every handler must be idempotent per report id. An output
 * that shows on the public map also says how to take it off and put it back
 * (`setPublic`), equally idempotent.
 */
export interface ReportHandler {
  name: string;
  run(reportId: string, report: NewReport, handles: AdminHandles): Promise<void>;
  setPublic?(reportId: string, isPublic: boolean, handles: AdminHandles): Promise<void>;
}

/**
 * Everything derived from a new report; add a handler here to derive one more thing.
 * The file line is kept for every stored report, whatever becomes of it; the heat point
 * counts on the map only while the report is public.
 */
export const REPORT_HANDLERS: readonly ReportHandler[] = [
  { name: 'file line', run: (id, report, handles) => writeReportLine(id, report, handles) },
  { name: 'heat point', run: addHeatPoint, setPublic: (id, isPublic, { firestore }) => setHeatPublic(id, isPublic, firestore) },
  { name: 'area alerts', run: (id, _report, handles) => alertNewReport(id, handles), setPublic: setAlertsPublic },
  { name: 'retention date', run: noteDatedAhead },
];

/**
 * Runs every handler for one new "report" document, as it was when created (`storedAt`
 * its creation time on the server). A malformed report is logged and skipped before
 * anything is written. Rejects when any handler failed (the others have still run), so
 * that the trigger is retried; the handlers that succeeded do nothing the second time.
 */
export async function handleNewReport(
  reportId: string,
  data: DocumentData | undefined,
  storedAt: Date,
  handles: AdminHandles,
  handlers: readonly ReportHandler[] = REPORT_HANDLERS,
  context: ReportEventContext = { uid: null },
): Promise<'done' | 'skipped'> {
  const report = parseReport(data, storedAt);
  if ('invalid' in report) {
    handles.log(`report ${reportId} skipped: missing or mistyped ${report.invalid}`);
    return 'skipped';
  }
  // The status first: a report that may not be public is hidden before its outputs are made.
  const status = await settleStatus(handles.firestore, {
    reportId,
    report,
    caseid: String((data as DocumentData).caseid),
    uid: context.uid,
    accountCreatedAt: context.uid === null || !handles.accountCreatedAt ? null : await handles.accountCreatedAt(context.uid),
    storedAt: storedAt.getTime(),
    settings: handles.statusSettings ?? DEFAULT_STATUS_SETTINGS,
  });
  if (!isPublic(status.status)) await setPublic(reportId, false, handles, handlers);
  const results = await Promise.allSettled(handlers.map((h) => h.run(reportId, report, handles)));
  const failures = results.flatMap((r, i) => (r.status === 'rejected' ? [{ name: handlers[i]!.name, error: r.reason as unknown }] : []));
  if (failures.length > 0) {
    for (const f of failures) handles.log(`report ${reportId}: ${f.name} failed: ${errorText(f.error)}`);
    throw failures[0]!.error;
  }
  return 'done';
}

/**
 * Puts a report's public outputs (its heat counts) on the map, or takes them off.
 * Idempotent: calling it again with the same value changes nothing, the calls may come
 * in any order with the report's own trigger (also before it ran), and the counts follow
 * the last value set within a minute (the next heat fold). The file line stays either way.
 */
export async function setPublic(reportId: string, isPublic: boolean, handles: AdminHandles, handlers: readonly ReportHandler[] = REPORT_HANDLERS): Promise<void> {
  for (const h of handlers) await h.setPublic?.(reportId, isPublic, handles);
}

export function errorText(error: unknown): string {
  const e = error as { code?: unknown; name?: unknown } | null;
  return [e?.name, e?.code].filter((x) => x !== undefined).join(' ') || 'error';
}
