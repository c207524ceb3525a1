import type { ReportStatus, StatusReason } from './status_values';

// What the review functions take and give, as the app's review page sends and reads it.
// Types only: the app reads them from here, with its own crime type for `Crime`.

export interface ReviewFilter<Crime extends string = string> {
  status?: ReportStatus;
  crimeType?: Crime;
  /** Reports stored at or after this time (ms). */
  since?: number;
  /** Reports stored before this time (ms). */
  until?: number;
  /** Where the previous page ended. */
  after?: string;
}

export interface ReviewHistoryEntry {
  status: ReportStatus;
  reason: StatusReason | null;
  at: number;
  by: string;
}

export interface ReviewRow<Crime extends string = string> {
  reportId: string;
  caseid: string;
  status: ReportStatus;
  reason: StatusReason | null;
  crimeType: Crime;
  /** When the report was stored (server time, ms). */
  storedAt: number;
  /** The report's own time (ms), as the phone gave it. */
  reportedAt: number | null;
  locality: string | null;
  description: string | null;
  latitude: number | null;
  longitude: number | null;
  force: string | null;
  zone: string | null;
  /** The author's profile fields, as the report carries them: the police may see them. */
  author: { name: string | null; email: string | null; phoneNo: number | null; emerPhoneNo: number | null; gender: string | null; homeaddress: string | null };
  history: ReviewHistoryEntry[];
}
