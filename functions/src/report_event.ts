import type { DocumentData } from '@google-cloud/firestore';

export const CRIME_TYPES: readonly string[] = [
  'Vandalism', 'Theft', 'Suicide', 'Corruption', 'Terrorism', 'Murder', 'Narcotics', 'Domestic abuse', 'Assault', 'Other',
];

/** What the backend takes from a new "report" document; nothing personal. */
export interface NewReport {
  caseNo: number;
  crimeType: string;
  /** The report's own time, as the phone set it. */
  datetime: Date;
  /** When the server stored the report (the document's creation time). */
  storedAt: Date;
  latitude: number;
  longitude: number;
}

const plainObject = (v: object) => Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null;

/**
 * A timestamp value as any copy of the Firestore library makes it. The shape is checked,
 * not the class: the trigger's library and the one the handlers were built against need
 * not be the same copy. A map the user stored is a plain object and does not pass.
 */
export function asTimestamp(v: unknown): Date | undefined {
  if (typeof v !== 'object' || v === null || plainObject(v)) return undefined;
  const t = v as { seconds?: unknown; nanoseconds?: unknown; toMillis?: unknown };
  if (typeof t.toMillis !== 'function' || !Number.isSafeInteger(t.seconds) || !Number.isInteger(t.nanoseconds)) return undefined;
  const date = new Date((t.seconds as number) * 1000 + Math.floor((t.nanoseconds as number) / 1e6));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A geopoint value as any copy of the Firestore library makes it (see asTimestamp). */
export function asGeoPoint(v: unknown): { latitude: number; longitude: number } | undefined {
  if (typeof v !== 'object' || v === null || plainObject(v)) return undefined;
  const g = v as { latitude?: unknown; longitude?: unknown; isEqual?: unknown };
  if (typeof g.isEqual !== 'function' || typeof g.latitude !== 'number' || typeof g.longitude !== 'number') return undefined;
  return { latitude: g.latitude, longitude: g.longitude };
}

/**
 * The report, or why it cannot be used: the reason names the key, never its value, so it
 * can go to the log. `storedAt` is the document's creation time on the server.
 */
export function parseReport(data: DocumentData | undefined, storedAt: Date): NewReport | { invalid: string } {
  if (data === undefined || data === null || typeof data !== 'object') return { invalid: 'no document data' };
  const { datetimeNo, caseid, crimeType, datetime, location } = data as Record<string, unknown>;
  if (typeof datetimeNo !== 'number' || !Number.isSafeInteger(datetimeNo) || datetimeNo < 0) return { invalid: 'datetimeNo' };
  if (typeof caseid !== 'string') return { invalid: 'caseid' };
  if (typeof crimeType !== 'string' || !CRIME_TYPES.includes(crimeType)) return { invalid: 'crimeType' };
  const own = asTimestamp(datetime);
  if (own === undefined) return { invalid: 'datetime' };
  const point = asGeoPoint(location);
  if (point === undefined) return { invalid: 'location' };
  const { latitude, longitude } = point;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return { invalid: 'location' };
  }
  if (Number.isNaN(storedAt.getTime())) return { invalid: 'creation time' };
  return { caseNo: datetimeNo, crimeType, datetime: own, storedAt, latitude, longitude };
}

// India has kept one offset all year, with no daylight saving, since 1945.
const INDIA_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

/** The calendar day of an instant in India, "YYYY-MM-DD". */
export function indiaDay(instant: Date): string {
  return new Date(instant.getTime() + INDIA_OFFSET_MS).toISOString().slice(0, 10);
}
