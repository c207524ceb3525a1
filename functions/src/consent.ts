import { FieldValue } from '@google-cloud/firestore';

import { recordProcessing } from './processing_log';
import { CallError, PRIVACY_NOTICE_VERSION, type AccountCaller, type AccountHandles } from './privacy';

export const CONSENT_COLLECTION = 'consent';

/** What the app sends when the user agrees to the notice. */
interface ConsentRequest {
  noticeVersion: number;
  adult: true;
}

function parseConsent(data: unknown): ConsentRequest {
  const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  if (d.noticeVersion !== PRIVACY_NOTICE_VERSION) {
    throw new CallError('failed-precondition', `The notice agreed to is not the current one (version ${PRIVACY_NOTICE_VERSION})`);
  }
  // Only adults may agree for themselves; see the notice's part on children.
  if (d.adult !== true) throw new CallError('invalid-argument', 'Consent needs the confirmation of being 18 or older');
  return { noticeVersion: d.noticeVersion, adult: true };
}

/**
 * Keeps the account's agreement to the privacy notice as its one consent document, named
 * by its uid: the notice's version and the server's time of agreeing. A later agreement
 * (to a newer notice) replaces it.
 */
export async function recordConsent(data: unknown, caller: AccountCaller, handles: AccountHandles): Promise<{ noticeVersion: number }> {
  const consent = parseConsent(data);
  await handles.firestore
    .collection(CONSENT_COLLECTION)
    .doc(caller.uid)
    .set({ noticeVersion: consent.noticeVersion, acceptedAt: FieldValue.serverTimestamp(), adult: consent.adult });
  await recordProcessing(handles, 'consent recorded', caller);
  return { noticeVersion: consent.noticeVersion };
}
