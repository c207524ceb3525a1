import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions/logger';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';

import { accountCaller, CALLABLES } from './callables';
import { handleNewReport, type AdminHandles } from './handlers';
import { CallError, privacySettingsFrom, type AccountHandles } from './privacy';
import { REGION } from './region';
import { runRetention } from './retention';

export { REGION } from './region';

let handles: AdminHandles | undefined;

function adminHandles(): AdminHandles {
  if (!handles) {
    const app = getApps()[0] ?? initializeApp();
    handles = { firestore: getFirestore(app), bucket: getStorage(app).bucket(), log: (line) => logger.info(line) };
  }
  return handles;
}

/**
 * The trigger on new "report" documents; a failed run is retried (a malformed report is
 * not: it is logged and skipped). Takes its admin handles lazily so tests can give theirs.
 */
export function reportTrigger(getHandles: () => AdminHandles) {
  return onDocumentCreated({ document: 'report/{reportId}', region: REGION, retry: true }, async (event) => {
    await handleNewReport(event.params.reportId, event.data?.data(), getHandles());
  });
}

/** Derives the public point, the file line and the heat counts of every new report. */
export const onReportCreated = reportTrigger(adminHandles);

let accountHandles: AccountHandles | undefined;

function accounts(): AccountHandles {
  if (!accountHandles) {
    const app = getApps()[0] ?? initializeApp();
    const auth = getAuth(app);
    accountHandles = {
      firestore: getFirestore(app),
      bucket: getStorage(app).bucket(),
      accounts: {
        deleteUser: async (uid) => {
          try {
            await auth.deleteUser(uid);
          } catch (e) {
            // Gone already: an earlier run got that far.
            if ((e as { code?: unknown }).code !== 'auth/user-not-found') throw e;
          }
        },
      },
      settings: privacySettingsFrom(process.env),
      now: Date.now,
      log: (line) => logger.info(line),
    };
  }
  return accountHandles;
}

function callable(name: keyof typeof CALLABLES) {
  return onCall({ region: REGION }, async (request) => {
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in first');
    try {
      return await CALLABLES[name]!(request.data, accountCaller(request.auth.uid, request.auth.token.email), accounts());
    } catch (e) {
      if (e instanceof CallError) throw new HttpsError(e.status, e.message);
      throw e;
    }
  });
}

/** The account's agreement to the privacy notice. */
export const recordConsent = callable('recordConsent');
/** "Download my data". */
export const exportMyData = callable('exportMyData');
/** "Delete my account". */
export const deleteMyAccount = callable('deleteMyAccount');

/** Retention, unfinished deletions, held reports past their hold, old processing records. */
export const retentionDaily = onSchedule({ schedule: 'every day 03:30', timeZone: 'Asia/Kolkata', region: REGION }, async () => {
  await runRetention(accounts());
});
