import { doc, GeoPoint, getDoc, setDoc, Timestamp, type Firestore } from 'firebase/firestore/lite';

import type { CrimeType, Report, ReportGender } from '../Model/report_class';
import { attempt, type Result } from '../core/result';

export const REPORT_COLLECTION = 'report';
/**
 * Per-report points an earlier backend derived from each report (a ~150 m cell, the crime
 * type, the day), no longer written and readable only by the police: the map reads tiles.
 */
export const REPORT_LOCATION_COLLECTION = 'reportLocation';
export const DEFAULT_DESCRIPTION = 'Description not Specfied by the User';
/** The longest description the store takes; the report dialog's field stops there. */
export const DESCRIPTION_MAX_LENGTH = 10_000;

/** The stored "report" document, keys in their fixed order. */
export interface ReportDocument {
  photoUrl: string;
  datetimeNo: number;
  caseid: string;
  crimeType: CrimeType;
  datetime: Timestamp;
  description: string;
  email: string | null;
  emerPhoneNo: number | null;
  gender: ReportGender;
  homeaddress: string | null;
  location: GeoPoint;
  name: string | null;
  phoneNo: number | null;
  locDesc: string | null;
}


/** Builds the document from a filled draft; throws when the draft was not filled or has no crime type. */
export function reportDocument(report: Report, defaultAvatarUrl: string): ReportDocument {
  const { datetimeNo, crimeType, datetime, gender, location } = report;
  if (datetimeNo === undefined || datetime === undefined || gender === undefined || location === undefined) {
    throw new Error('The report was not filled before it was stored');
  }
  if (crimeType === undefined) throw new Error('The report has no crime type');
  if (!Number.isSafeInteger(datetimeNo) || datetimeNo < 0) throw new Error('The case number is not a whole number');
  return {
    photoUrl: report.photoUrl ?? defaultAvatarUrl,
    datetimeNo,
    caseid: String(datetimeNo),
    crimeType,
    datetime: Timestamp.fromDate(datetime),
    description: report.description ?? DEFAULT_DESCRIPTION,
    email: report.email ?? null,
    emerPhoneNo: report.emerPhoneNo ?? null,
    gender,
    homeaddress: report.homeaddress ?? null,
    location: new GeoPoint(location.latitude, location.longitude),
    name: report.name ?? null,
    phoneNo: report.phoneNo ?? null,
    locDesc: report.locDesc ?? null,
  };
}

/** A document id made on the device, like the store's own: 20 letters and digits. */
export function newReportId(random: (n: number) => Uint8Array = randomBytes): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // 248 is the largest multiple of 62 below 256: bytes above it are dropped so no letter is favoured.
  let id = '';
  while (id.length < 20) {
    for (const b of random(40)) {
      if (b < 248 && id.length < 20) id += alphabet[b % 62];
    }
  }
  return id;
}

// Hermes may have no crypto object; the id only has to be unlikely to repeat, not secret.
function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  if (typeof globalThis.crypto?.getRandomValues === 'function') return globalThis.crypto.getRandomValues(bytes);
  for (let i = 0; i < n; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** Whether a stored "report" holds exactly this document. */
export function sameReport(stored: Record<string, unknown>, data: ReportDocument): boolean {
  const keys = Object.keys(data) as (keyof ReportDocument)[];
  if (Object.keys(stored).length !== keys.length) return false;
  return keys.every((k) => {
    const a = stored[k];
    const b = data[k];
    if (b instanceof Timestamp || b instanceof GeoPoint) return (a instanceof Timestamp || a instanceof GeoPoint) && b.isEqual(a as never);
    return a === b;
  });
}

/**
 * Stores the report under `id`; the backend derives its public point and its line of the
 * report-position file. Documents are create-only: a retry whose first try was stored but
 * whose answer was lost is refused as an update; the report is then read back, and the
 * same content counts as stored. The SDK sends a whole JS number as an integer.
 */
export async function storeReport(firestore: Firestore, id: string, data: ReportDocument): Promise<void> {
  try {
    await setDoc(doc(firestore, REPORT_COLLECTION, id), data);
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'permission-denied') throw e;
    const stored = await getDoc(doc(firestore, REPORT_COLLECTION, id)).catch(() => undefined);
    const found = stored?.data();
    if (found === undefined || !sameReport(found, data)) throw e;
  }
}

/** `storeReport` as a result: "refused" for a different report under the id or a rule, "offline" when the store cannot be reached. */
export function saveReport(firestore: Firestore, id: string, data: ReportDocument): Promise<Result<void>> {
  return attempt(() => storeReport(firestore, id, data));
}

/** Stores a filled draft under a new id. */
export async function addReport(firestore: Firestore, report: Report, defaultAvatarUrl: string): Promise<void> {
  await storeReport(firestore, newReportId(), reportDocument(report, defaultAvatarUrl));
}
