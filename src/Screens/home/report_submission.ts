import { Report } from '../../Model/report_class';
import { inServiceArea } from '../../Model/service_area';
import { OUTSIDE_AREA , NO_POSITION, SELECT_CRIME_TYPE } from '../../i18n/catalogue_en';
import { debugLog, masked, notPersonal } from '../../platform/debug_log';
import type { Outbox, SubmitOutcome } from '../../services/outbox';
import { outboxEntry } from '../../services/report_outbox';
import { newReportId, reportDocument } from '../../services/report_store';
import { attempt, type Failure } from '../../core/result';
import type { Message } from '../../Widgets/dialogs';
import type { ReportPlace } from './report_place';


/** What REPORT needs from the screen, read at the moment it needs it. */
export interface DraftSubmission {
  /** The screen's draft, made once and refilled for every report. */
  report: Report;
  /** A position or a chosen place to report at. */
  located: boolean;
  /** Fills the draft from the profile, the clock and the position. */
  fill: () => void;
  /** The chosen place once its address lookup has settled; unset: the device position. */
  settledPlace: () => Promise<ReportPlace | undefined>;
  /** The signed-in account, asked only once the report is ready to keep. */
  owner: () => string | undefined;
  outbox: Outbox;
  defaultAvatarUrl: string;
}

/** How REPORT ends: refused before anything was kept, or kept on the phone with the outbox's outcome. */
export type Submission =
  | { step: 'refused'; message: Message }
  | { step: 'signed-out' }
  | { step: 'not-kept'; failure: Failure }
  | { step: 'kept'; outcome: SubmitOutcome; caseid: string | undefined };

/** Thirteen lines, one per value; personal values only say whether they are set. */
export function logReportLines(r: Report): void {
  debugLog(masked(r.description));
  debugLog(masked(r.name));
  debugLog(masked(r.gender));
  debugLog(r.crimeType ?? 'null');
  debugLog(notPersonal(r.datetimeNo));
  debugLog(notPersonal(r.datetime?.toISOString()));
  debugLog(masked(r.phoneNo));
  debugLog(masked(r.emerPhoneNo));
  debugLog(masked(r.location));
  debugLog(masked(r.email));
  debugLog(masked(r.homeaddress));
  debugLog(masked(r.photoUrl));
  debugLog(masked(r.locDesc));
}

/** The copy that is stored: at the chosen place, with that place's address; the draft keeps the device's. */
export function reportAt(r: Report, place: ReportPlace | undefined): Report {
  return place === undefined ? r : Object.assign(new Report(), r, { location: place.point, locDesc: place.address ?? null });
}

/** REPORT: the checks, then the report handed to the outbox. Rejects only if `fill` does. */
export async function submitDraft(s: DraftSubmission): Promise<Submission> {
  if (!s.located) return { step: 'refused', message: NO_POSITION };
  s.fill();
  const r = s.report;
  logReportLines(r);
  if (r.crimeType === undefined) return { step: 'refused', message: SELECT_CRIME_TYPE };
  const place = await s.settledPlace();
  // Nothing is kept of a report the app cannot take: outside the area the store refuses it too.
  const where = place?.point ?? r.location;
  if (where === undefined || where === null || !inServiceArea(where)) return { step: 'refused', message: OUTSIDE_AREA };
  const chosen = reportAt(r, place);
  const owner = s.owner();
  // Signed out elsewhere before the app heard of it: that is the cause, not the phone.
  if (owner === undefined) return { step: 'signed-out' };
  const kept = await attempt(() => s.outbox.submit(outboxEntry(newReportId(), owner, reportDocument(chosen, s.defaultAvatarUrl))));
  if (!kept.ok) return { step: 'not-kept', failure: kept.failure };
  return { step: 'kept', outcome: kept.value, caseid: chosen.datetimeNo === undefined ? undefined : String(chosen.datetimeNo) };
}
