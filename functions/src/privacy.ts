import { createHash } from 'node:crypto';

import type { Firestore } from '@google-cloud/firestore';
import type { Bucket } from '@google-cloud/storage';

/** The version of the privacy notice the app shows; raise it with every change of the notice. */
export const PRIVACY_NOTICE_VERSION = 1;

export interface PrivacySettings {
  /** Reports' personal fields are blanked this many months after they were made. */
  retentionMonths: number;
  /** Reports held or removed for abuse keep their personal fields this many days. */
  legalHoldDays: number;
}

export const DEFAULT_PRIVACY_SETTINGS: PrivacySettings = { retentionMonths: 24, legalHoldDays: 180 };

const SETTING_NAMES: Record<keyof PrivacySettings, string> = {
  retentionMonths: 'KIROZELL_RETENTION_MONTHS',
  legalHoldDays: 'KIROZELL_LEGAL_HOLD_DAYS',
};

/** The settings from the environment, defaults for those not set; a bad one is an error naming it. */
export function privacySettingsFrom(env: Record<string, string | undefined>): PrivacySettings {
  const out = { ...DEFAULT_PRIVACY_SETTINGS };
  for (const key of Object.keys(SETTING_NAMES) as (keyof PrivacySettings)[]) {
    const raw = env[SETTING_NAMES[key]]?.trim();
    if (raw === undefined || raw === '') continue;
    if (!/^\d{1,5}$/.test(raw) || Number(raw) < 1) throw new Error(`Setting ${SETTING_NAMES[key]} must be a whole number of at least 1.`);
    out[key] = Number(raw);
  }
  return out;
}

/** What the account functions may touch, with admin rights. */
export interface AccountHandles {
  firestore: Firestore;
  bucket: Bucket;
  accounts: {
    /** Removes the sign-in account; resolves also when there is none (any more). */
    deleteUser(uid: string): Promise<void>;
  };
  settings: PrivacySettings;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Ids, counts and reasons only, never personal values. */
  log(line: string): void;
  /** Once personal values are erased: lets a store that keeps old pages on disk forget them too. */
  afterErase?(): Promise<void>;
}

/** An account in a log or a processing record: a digest that names nobody by itself. */
export function accountDigest(uid: string): string {
  return createHash('sha256').update(`account:${uid}`).digest('hex').slice(0, 24);
}

/** The signed-in caller of a backend function. */
export interface AccountCaller {
  uid: string;
  /** Case-folded, as documents store it; null for an account without one. */
  email: string | null;
}

/** A refusal a caller should see, with the callable protocol's status names. */
export class CallError extends Error {
  constructor(
    readonly status: 'unauthenticated' | 'invalid-argument' | 'failed-precondition' | 'permission-denied' | 'not-found',
    message: string,
  ) {
    super(message);
    this.name = 'CallError';
  }
}
