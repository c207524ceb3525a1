import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions/logger';
import { onDocumentCreatedWithAuthContext, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';

import { ALERT_PLACES, indexAlertPlaces } from './alert_places';
import { foldAlerts } from './alerts';
import { accountCaller, CALLABLES } from './callables';
import { MAX_EVENT_AGE_MS, writeDeadLetter } from './dead_letters';
import { fcmPushSender } from './fcm_push';
import type { AdminHandles } from './admin_handles';
import { handleNewReport } from './handlers';
import { foldHeat } from './heat_tiles';
import { CallError, privacySettingsFrom, type AccountHandles } from './privacy';
import { exportReportFile } from './report_file';
import { REGION } from './region';
import { statusSettingsFromEnv } from './report_status';
import { runRetention } from './retention';
import { TRIGGERS } from './triggers';
import { REVIEW_CALLABLES } from './review_calls';

export { REGION } from './region';

/** The default app, made once for every function of this instance. */
const defaultApp = () => getApps()[0] ?? initializeApp();

let handles: AdminHandles | undefined;

function adminHandles(): AdminHandles {
  if (!handles) {
    const app = defaultApp();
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
      push: fcmPushSender(getMessaging(app)),
    };
  }
  return handles;
}

/**
 * The trigger on new "report" documents; a failed run is retried (a malformed report is
 * not: it is logged and skipped). An event older than the retries last is given up here,
 * with a record for `npm run dead-letters`, so none goes without one. Takes its admin
 * handles lazily so tests can give theirs.
 */
export function reportTrigger(getHandles: () => AdminHandles, now: () => number = Date.now) {
  return onDocumentCreatedWithAuthContext({ document: 'report/{reportId}', region: REGION, retry: TRIGGERS['report.created'].retry }, async (event) => {
    const h = getHandles();
    const eventAt = Date.parse(event.time);
    const storedAt = event.data?.createTime?.toDate() ?? new Date(eventAt);
    if (Number.isFinite(eventAt) && now() - eventAt > MAX_EVENT_AGE_MS) {
      h.log(`report ${event.params.reportId}: event too old, given up`);
      await writeDeadLetter(h.firestore, event.id, { trigger: 'report.created', docId: event.params.reportId, eventAt, givenUpAt: now(), attempts: null, reason: 'event age' });
      return;
    }
    // A signed-in user's write arrives as "app_user" with the account's uid (the typings list only the other kinds).
    const uid = (event.authType as string) === 'app_user' && event.authId ? event.authId : null;
    await handleNewReport(event.params.reportId, event.data?.data(), storedAt, h, undefined, { uid });
  });
}

/** Derives the file line and the heat point of every new report. */
export const onReportCreated = reportTrigger(adminHandles);

/** Keeps the backend's index of saved places in line with each account's own document. */
export const onAlertPlacesWritten = onDocumentWritten({ document: `${ALERT_PLACES}/{uid}`, region: REGION, retry: TRIGGERS['alertPlaces.written'].retry }, async (event) => {
  const h = adminHandles();
  if (Date.now() - Date.parse(event.time) > MAX_EVENT_AGE_MS) {
    h.log('alert places: event too old, given up');
    return;
  }
  await indexAlertPlaces(event.params.uid, h.firestore, h.log);
});

/** Settles matched reports into the alert inboxes and sends the pushes: an alert is out within about a minute. */
export const foldAreaAlerts = onSchedule({ schedule: 'every 1 minutes', region: REGION, maxInstances: 1, retryCount: 0, timeoutSeconds: 540 }, async () => {
  await foldAlerts(adminHandles());
});

/** Folds new heat points into the tiles phones read: a report is on the map within two minutes. */
export const foldHeatCounts = onSchedule({ schedule: 'every 1 minutes', region: REGION, maxInstances: 1, retryCount: 0 }, async () => {
  await foldHeat(adminHandles());
});

/** Writes the report-position file from the line documents; it lags by at most this period. */
export const exportReportPositions = onSchedule({ schedule: 'every 15 minutes', region: REGION, maxInstances: 1, retryCount: 0, timeoutSeconds: 540 }, async () => {
  await exportReportFile(adminHandles());
});

/** The police review: a page of reports, and an action on one; both check the caller's claim. */
function callable(name: keyof typeof REVIEW_CALLABLES) {
  return onCall({ region: REGION }, async (request) => {
    const outcome = await REVIEW_CALLABLES[name](request.auth ? { uid: request.auth.uid, token: request.auth.token as Record<string, unknown> } : null, request.data, adminHandles());
    if ('error' in outcome) throw new HttpsError(outcome.error.code, outcome.error.message);
    return outcome.result;
  });
}

export const reviewReports = callable('reviewReports');
export const reviewReport = callable('reviewReport');

let accountHandles: AccountHandles | undefined;

function accounts(): AccountHandles {
  if (!accountHandles) {
    const app = defaultApp();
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

/** One of the account holder's own functions: signed in, as themselves only. */
function ownCallable(name: keyof typeof CALLABLES) {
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
export const recordConsent = ownCallable('recordConsent');
/** "Download my data". */
export const exportMyData = ownCallable('exportMyData');
/** "Delete my account". */
export const deleteMyAccount = ownCallable('deleteMyAccount');

/** Retention, unfinished deletions, held reports past their hold, old processing records. */
export const retentionDaily = onSchedule({ schedule: 'every day 03:30', timeZone: 'Asia/Kolkata', region: REGION, maxInstances: 1 }, async () => {
  await runRetention(accounts());
});
