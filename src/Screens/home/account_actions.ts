import type { Outbox } from '../../services/outbox';
import type { Result } from '../../core/result';
import type { PrivacyServices } from './home_services';
import { logFailed } from './log_failed';
import { dropWaitingReports } from './outbox_wiring';

/** The name the data file is saved under: the day of the download. */
export function myDataFileName(now: Date): string {
  return `kirozell-my-data-${now.toISOString().slice(0, 10)}.json`;
}

/** "Download my data": the backend's copy of everything, handed over as a file; a failure is logged. */
export async function saveMyDataFile(privacy: PrivacyServices, now = new Date()): Promise<Result<void>> {
  const exported = await privacy.exportData();
  const saved = exported.ok ? await privacy.saveFile(myDataFileName(now), exported.value) : exported;
  if (!saved.ok) logFailed('Data not downloaded', saved.failure);
  return saved;
}

/** This phone's waiting reports first (so none is sent after), then everything the backend keeps. */
export async function deleteAccountData(outbox: Outbox, owner: string, privacy: PrivacyServices): Promise<Result<{ heldReports: number }>> {
  await dropWaitingReports(outbox, owner);
  const deleted = await privacy.deleteAccount();
  if (!deleted.ok) logFailed('Account not deleted', deleted.failure);
  return deleted;
}

/** Signs out; a failure is only logged, since the caller leaves for the welcome screen either way. */
export async function signOutLogged(signOut: () => Promise<Result<void>>): Promise<void> {
  const signedOut = await signOut();
  if (!signedOut.ok) logFailed('Sign-out failed', signedOut.failure);
}
