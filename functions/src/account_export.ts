import { exportAlerts } from './alerts';
import { CONSENT_COLLECTION } from './consent';
import { plainJson } from './plain_json';
import { recordProcessing } from './processing_log';
import { CallError, type AccountCaller, type AccountHandles } from './privacy';
import { ownReportPages, statusesOf } from './report_erasure';

export const USER_COLLECTION = 'user';

/** One kind of stored data an export holds; adding a kind of data is one more entry. */
export interface ExportPart {
  key: string;
  collect(caller: AccountCaller, handles: AccountHandles): Promise<unknown>;
}

export const EXPORT_PARTS: readonly ExportPart[] = [
  {
    key: 'consent',
    collect: async ({ uid }, { firestore }) => {
      const snap = await firestore.collection(CONSENT_COLLECTION).doc(uid).get();
      return snap.exists ? plainJson(snap.data()) : null;
    },
  },
  {
    // The profile named by the uid, and any older ones under the account's address.
    key: 'profiles',
    collect: async ({ uid, email }, { firestore }) => {
      const own = await firestore.collection(USER_COLLECTION).doc(uid).get();
      const older = email === null ? [] : (await firestore.collection(USER_COLLECTION).where('email', '==', email).get()).docs;
      const docs = [...older.filter((d) => d.id !== uid), ...(own.exists ? [own] : [])];
      return docs.map((d) => ({ id: d.id, ...(plainJson(d.data()) as object) }));
    },
  },
  {
    key: 'reports',
    collect: async (caller, { firestore }) => {
      const out: unknown[] = [];
      for await (const page of ownReportPages(firestore, caller)) {
        const statuses = await statusesOf(firestore, page.map((d) => d.id));
        for (const d of page) out.push({ id: d.id, ...(plainJson(d.data()) as object), status: statuses.get(d.id) ?? null });
      }
      return out;
    },
  },
  {
    // Saved places, push tokens, when the alerts were last read, and the inbox.
    key: 'alerts',
    collect: async ({ uid }, { firestore }) => plainJson(await exportAlerts(uid, firestore)),
  },
];

/**
 * Everything stored about the caller, read from the store as it is now: only documents
 * that are the caller's by uid or by address.
 */
export async function exportMyData(_data: unknown, caller: AccountCaller, handles: AccountHandles, parts: readonly ExportPart[] = EXPORT_PARTS) {
  if (caller.uid === '') throw new CallError('unauthenticated', 'Sign in to download your data');
  const out: Record<string, unknown> = {
    exportedAt: new Date(handles.now()).toISOString(),
    account: { uid: caller.uid, email: caller.email },
  };
  for (const part of parts) out[part.key] = await part.collect(caller, handles);
  await recordProcessing(handles, 'data exported', caller);
  return out;
}
