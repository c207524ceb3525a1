import type { Outbox } from '../../services/outbox';
import type { ReportDraft } from '../../services/report_draft';
import { attempt } from '../../core/result';
import type { AccountHandle } from './home_services';
import { logFailed } from './log_failed';

/** The account whose reports the outbox holds and sends. */
export function ownerOf(auth: AccountHandle): string | undefined {
  return auth.currentUser?.uid ?? undefined;
}

/** One round of sending the owner's waiting reports; settles once it is over and never rejects. */
export async function flushWaiting(outbox: Outbox, owner: string | undefined): Promise<void> {
  if (owner === undefined) return;
  const sent = await attempt(() => outbox.flush(owner));
  if (!sent.ok) logFailed('Waiting reports not sent', sent.failure);
}

/** Drops the owner's waiting reports, so none is sent once the account is gone; a failure is only logged. */
export async function dropWaitingReports(outbox: Outbox, owner: string): Promise<void> {
  const forgotten = await attempt(() => outbox.forget(owner));
  if (!forgotten.ok) logFailed('Waiting reports not dropped', forgotten.failure);
}

/** The report dialog's entries as the draft store keeps them. */
export function draftOf(
  owner: string,
  entries: { crimeType: ReportDraft['crimeType']; description: string | undefined; point: { latitude: number; longitude: number } | undefined },
): ReportDraft {
  const { crimeType, description, point } = entries;
  return { owner, crimeType, description, place: point === undefined ? undefined : { latitude: point.latitude, longitude: point.longitude } };
}
