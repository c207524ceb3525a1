import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions/logger';
import { onDocumentCreatedWithAuthContext } from 'firebase-functions/v2/firestore';

import { handleNewReport, type AdminHandles } from './handlers';
import { statusSettingsFromEnv } from './report_status';

export const REGION = 'asia-south1';

let handles: AdminHandles | undefined;

function adminHandles(): AdminHandles {
  if (!handles) {
    const app = initializeApp();
    // Loaded here, on a hosted run only: its token library is an ES module that test runners load poorly.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { getAuth } = require('firebase-admin/auth') as typeof import('firebase-admin/auth');
    const auth = getAuth(app);
    handles = {
      firestore: getFirestore(app),
      bucket: getStorage(app).bucket(),
      log: (line) => logger.info(line),
      accountCreatedAt: async (uid) => {
        try {
          return Date.parse((await auth.getUser(uid)).metadata.creationTime);
        } catch (error) {
          if ((error as { code?: unknown }).code === 'auth/user-not-found') return null;
          throw error;
        }
      },
      statusSettings: statusSettingsFromEnv(process.env),
    };
  }
  return handles;
}

/**
 * The trigger on new "report" documents; a failed run is retried (a malformed report is
 * not: it is logged and skipped). Takes its admin handles lazily so tests can give theirs.
 */
export function reportTrigger(getHandles: () => AdminHandles) {
  return onDocumentCreatedWithAuthContext({ document: 'report/{reportId}', region: REGION, retry: true }, async (event) => {
    // A signed-in user's write arrives as "app_user" with the account's uid (the typings list only the other kinds).
    const uid = (event.authType as string) === 'app_user' && event.authId ? event.authId : null;
    const storedAt = event.data?.createTime?.toDate() ?? new Date(event.time);
    await handleNewReport(event.params.reportId, event.data?.data(), getHandles(), undefined, { uid, storedAt });
  });
}

/** Derives the public point, the file line and the heat counts of every new report. */
export const onReportCreated = reportTrigger(adminHandles);
