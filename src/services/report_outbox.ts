import { GeoPoint, Timestamp, type Firestore } from 'firebase/firestore/lite';

import { debugLog } from '../platform/debug_log';
import type { OutboxStorage } from '../platform/outbox_storage_types';
import { Outbox, type OutboxEntry, type OutboxReport, type SendFailureHandling } from './outbox';
import { saveReport, type ReportDocument } from './report_store';
import { failed, needsSignIn, worthRetrying, type Failure, type Result } from '../core/result';
import { REFUSED } from '../i18n/catalogue_en';

/** How long one try may wait for the store's answer before the report waits for the next. */
export const SEND_TIMEOUT_MS = 20000;

/** The message for a refused report, as the message dialog takes it. */
export const refusedMessage = (reason: string) => ({ key: REFUSED, values: { reason } }) as const;

/**
 * The store's failures as the outbox treats them, from the app's one table: what is worth
 * trying again (no connection, no answer in time, a busy or failing backend) waits for the
 * next round; a sign-in that is no longer good keeps the report until the account signs in
 * again; anything else is a refusal of this report.
 */
export function sendHandling(failure: Failure): SendFailureHandling {
  if (needsSignIn(failure)) return 'sign-in';
  return worthRetrying(failure) ? 'retry' : 'refuse';
}

export function reasonOf(failure: Failure): string {
  return failure.code ?? (failure.cause instanceof Error ? failure.cause.message : 'refused');
}

export function toOutboxReport(data: ReportDocument): OutboxReport {
  return {
    ...data,
    datetime: data.datetime.toDate().toISOString(),
    location: { latitude: data.location.latitude, longitude: data.location.longitude },
  };
}

export function fromOutboxReport(r: OutboxReport): ReportDocument {
  const at = new Date(r.datetime);
  if (Number.isNaN(at.getTime())) throw new Error('The saved report has no valid time');
  // Keys in the document's fixed order.
  return {
    photoUrl: r.photoUrl,
    datetimeNo: r.datetimeNo,
    caseid: r.caseid,
    crimeType: r.crimeType,
    datetime: Timestamp.fromDate(at),
    description: r.description,
    email: r.email,
    emerPhoneNo: r.emerPhoneNo,
    gender: r.gender,
    homeaddress: r.homeaddress,
    location: new GeoPoint(r.location.latitude, r.location.longitude),
    name: r.name,
    phoneNo: r.phoneNo,
    locDesc: r.locDesc,
  };
}

/** The outbox that stores reports through `firestore`; the backend derives the rest. */
export function reportOutbox(
  firestore: Firestore,
  opts: {
    storage: OutboxStorage;
    timeoutMs?: number;
  },
): Outbox {
  return storingOutbox((id, data) => saveReport(firestore, id, data), opts);
}

/** The outbox that hands each report to `store` (the report store, or a stand-in for it). */
export function storingOutbox(
  store: (id: string, data: ReportDocument) => Promise<Result<void>>,
  opts: {
    storage: OutboxStorage;
    timeoutMs?: number;
    now?: () => number;
  },
): Outbox {
  return new Outbox({
    storage: opts.storage,
    now: opts.now,
    send: async (entry) => {
      let data: ReportDocument;
      try {
        data = fromOutboxReport(entry.report);
      } catch (e) {
        // Refused with its reason, kept until the user discards it.
        return failed('malformed', e);
      }
      return store(entry.id, data);
    },
    handling: sendHandling,
    reasonOf,
    timeoutMs: opts.timeoutMs ?? SEND_TIMEOUT_MS,
    log: debugLog,
  });
}

/** A new entry for a document about to be stored. */
export function outboxEntry(id: string, owner: string, data: ReportDocument, savedAt = Date.now()): OutboxEntry {
  return { id, owner, savedAt, report: toOutboxReport(data) };
}
