import { getApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';

import { settings } from '../platform/settings';
import type { CrimeType } from '../Model/report_class';
import type { ReviewFilter as ReviewFilterOf, ReviewRow as ReviewRowOf } from '../../functions/src/review_shapes';
import type { RemovalReason } from '../../functions/src/status_values';
import { failed, ok, type Result } from '../core/result';

/** Where the backend's functions run. */
export const FUNCTIONS_REGION = 'asia-south1';

export type ReviewAction = 'verify' | 'hold' | 'remove' | 'restore';
export { REMOVAL_REASONS, type RemovalReason } from '../../functions/src/status_values';

/** One report as the police review shows it. */
export type ReviewRow = ReviewRowOf<CrimeType>;

export type ReviewFilter = ReviewFilterOf<CrimeType>;

export interface ReviewPage {
  rows: ReviewRow[];
  next: string | null;
}

/** What the review page reaches outside itself. */
export interface ReviewService {
  list(filter: ReviewFilter): Promise<Result<ReviewPage>>;
  act(reportId: string, action: ReviewAction, reason?: RemovalReason): Promise<Result<ReviewRow>>;
}

let functions: Functions | undefined;

function functionsHandle(): Functions {
  if (functions) return functions;
  functions = getFunctions(getApp(), FUNCTIONS_REGION);
  const url = settings().emulatorUrl;
  if (url) {
    const u = new URL(url);
    connectFunctionsEmulator(functions, u.hostname, Number(u.port || (u.protocol === 'https:' ? 443 : 80)));
  }
  return functions;
}

/** The functions SDK's codes carry a "functions/" prefix; the failure kinds know the bare ones. */
async function call<T>(name: string, data: unknown): Promise<Result<T>> {
  try {
    return ok((await httpsCallable(functionsHandle(), name)(data)).data as T);
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    const bare = typeof code === 'string' ? code.replace(/^functions\//, '') : undefined;
    const kind = bare === 'permission-denied' || bare === 'unauthenticated' ? 'refused' : bare === 'not-found' ? 'not-found' : bare === 'invalid-argument' ? 'malformed' : bare === 'unavailable' || bare === 'deadline-exceeded' || bare === 'internal' ? 'offline' : 'unavailable';
    return failed(kind, e, bare);
  }
}

/** The app's own review service, through the backend's callable functions. */
export const reviewService: ReviewService = {
  list: (filter) => call<ReviewPage>('reviewReports', filter),
  act: (reportId, action, reason) => call<ReviewRow>('reviewReport', { reportId, action, ...(reason === undefined ? {} : { reason }) }),
};

const CSV_COLUMNS = ['case number', 'status', 'reason', 'crime type', 'stored at', 'reported at', 'locality', 'description', 'latitude', 'longitude', 'force', 'zone', 'name', 'email', 'phone', 'emergency phone', 'gender', 'home address'] as const;

/** A CSV field: quoted when it holds a comma, quote or line break; formula starts defused for spreadsheets. */
function csvField(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text) && typeof value === 'string') text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** The rows as CSV (RFC 4180, CRLF), one line per report, a header first. */
export function reviewCsv(rows: readonly ReviewRow[]): string {
  const lines = rows.map((r) =>
    [r.caseid, r.status, r.reason, r.crimeType, iso(r.storedAt), iso(r.reportedAt), r.locality, r.description, r.latitude, r.longitude, r.force, r.zone,
      r.author.name, r.author.email, r.author.phoneNo, r.author.emerPhoneNo, r.author.gender, r.author.homeaddress].map(csvField).join(','),
  );
  return [CSV_COLUMNS.join(','), ...lines].join('\r\n') + '\r\n';
}

/** The rows as a GeoJSON FeatureCollection of points (reports without a place left out). */
export function reviewGeoJson(rows: readonly ReviewRow[]): string {
  const features = rows.flatMap((r) =>
    r.latitude === null || r.longitude === null
      ? []
      : [{
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [r.longitude, r.latitude] },
          properties: { caseNumber: r.caseid, status: r.status, reason: r.reason, crimeType: r.crimeType, storedAt: iso(r.storedAt), reportedAt: iso(r.reportedAt), locality: r.locality, description: r.description, force: r.force, zone: r.zone, author: r.author },
        }],
  );
  return JSON.stringify({ type: 'FeatureCollection', features }, null, 2);
}
