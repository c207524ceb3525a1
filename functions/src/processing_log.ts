import { FieldValue, Timestamp } from '@google-cloud/firestore';

import { accountDigest, type AccountHandles } from './privacy';

export const PROCESSING_LOG = 'processingLog';
/** Records are kept this long, then pruned by the retention run. */
export const PROCESSING_LOG_DAYS = 365;

export type ProcessingAction = 'consent recorded' | 'data exported' | 'account deletion started' | 'account deleted' | 'held reports erased' | 'reports past retention blanked';

/**
 * One record of who did what with personal data, and when: the account as a digest, the
 * action, and counts. Never a name, an address, a phone number or a document's contents.
 */
export async function recordProcessing(
  handles: Pick<AccountHandles, 'firestore' | 'now'>,
  action: ProcessingAction,
  who: { uid: string } | 'backend',
  counts: Record<string, number> = {},
): Promise<void> {
  await handles.firestore.collection(PROCESSING_LOG).add({
    at: FieldValue.serverTimestamp(),
    // The retention run prunes on this; the server's own time, never a phone's.
    keepUntil: Timestamp.fromMillis(handles.now() + PROCESSING_LOG_DAYS * 24 * 3600 * 1000),
    action,
    account: who === 'backend' ? null : accountDigest(who.uid),
    by: who === 'backend' ? 'backend' : 'account holder',
    counts,
  });
}

/** Removes the records past their year; returns how many went. */
export async function pruneProcessingLog(handles: Pick<AccountHandles, 'firestore' | 'now'>): Promise<number> {
  let removed = 0;
  for (;;) {
    const old = await handles.firestore.collection(PROCESSING_LOG).where('keepUntil', '<', Timestamp.fromMillis(handles.now())).limit(200).get();
    if (old.empty) return removed;
    const batch = handles.firestore.batch();
    for (const d of old.docs) batch.delete(d.ref);
    await batch.commit();
    removed += old.size;
  }
}
