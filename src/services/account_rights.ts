import { doc, getDoc, type Firestore } from 'firebase/firestore/lite';
import { httpsCallable, type Functions } from 'firebase/functions';

import { attempt, MalformedError, type Result } from '../core/result';

/** The version of the privacy notice this build shows; the backend knows the same number. */
export const PRIVACY_NOTICE_VERSION = 1;
export const CONSENT_COLLECTION = 'consent';

/**
 * Keeps the signed-in account's agreement to this notice. The backend writes it and takes
 * the time from its own clock. Only an adult's agreement is taken (see the notice).
 */
export function recordConsent(functions: Functions): Promise<Result<void>> {
  return attempt(async () => {
    await httpsCallable(functions, 'recordConsent')({ noticeVersion: PRIVACY_NOTICE_VERSION, adult: true });
  });
}

/** Whether the account has agreed to this version of the notice (or a later one). */
export function hasCurrentConsent(firestore: Firestore, uid: string): Promise<Result<boolean>> {
  return attempt(async () => {
    const snap = await getDoc(doc(firestore, CONSENT_COLLECTION, uid));
    const version: unknown = snap.data()?.noticeVersion;
    return typeof version === 'number' && version >= PRIVACY_NOTICE_VERSION;
  });
}

/** Everything the backend keeps about the signed-in account, as one JSON text. */
export function exportMyData(functions: Functions): Promise<Result<string>> {
  return attempt(async () => {
    const { data } = await httpsCallable(functions, 'exportMyData')();
    if (typeof data !== 'object' || data === null) throw new MalformedError('The export is not an object');
    return JSON.stringify(data, null, 2);
  });
}

/** Deletes the signed-in account and what it left; the number of reports kept a while under a legal hold. */
export function deleteMyAccount(functions: Functions): Promise<Result<{ heldReports: number }>> {
  return attempt(async () => {
    const { data } = await httpsCallable(functions, 'deleteMyAccount')({ confirm: true });
    const held = (data as { heldReports?: unknown } | null)?.heldReports;
    return { heldReports: typeof held === 'number' ? held : 0 };
  });
}
