import type { MapPoint } from './map_point';

/** The crime types the report dialog offers, in the order it lists them. */
export const CRIME_TYPES = [
  'Vandalism',
  'Theft',
  'Suicide',
  'Corruption',
  'Terrorism',
  'Murder',
  'Narcotics',
  'Domestic abuse',
  'Assault',
  'Other',
] as const;

export type CrimeType = (typeof CRIME_TYPES)[number];

/** Whether a value read from outside (a list, a stored record) is one of the crime types. */
export function isCrimeType(value: unknown): value is CrimeType {
  return typeof value === 'string' && (CRIME_TYPES as readonly string[]).includes(value);
}

/** The report's texts for the author's gender code. */
export const REPORT_GENDERS = ['Male', 'Female'] as const;
export type ReportGender = (typeof REPORT_GENDERS)[number];

/**
 * One crime report as the home screen composes it. Every field starts unset; profile
 * fields may also be null when the stored profile held null.
 */
export class Report {
  photoUrl?: string | null;
  /** The case number, YYMMDDhhmmss of local time. */
  datetimeNo?: number;
  crimeType?: CrimeType;
  datetime?: Date;
  description?: string;
  email?: string | null;
  emerPhoneNo?: number | null;
  gender?: ReportGender;
  homeaddress?: string | null;
  phoneNo?: number | null;
  location?: MapPoint;
  name?: string | null;
  /** Postal address of the device position. */
  locDesc?: string | null;
}
