import { deleteMyAccount } from './account_delete';
import { exportMyData } from './account_export';
import { recordConsent } from './consent';
import type { AccountCaller, AccountHandles } from './privacy';

/** A function the app calls by name, as its signed-in account. */
export type Callable = (data: unknown, caller: AccountCaller, handles: AccountHandles) => Promise<unknown>;

export const CALLABLES: Readonly<Record<string, Callable>> = {
  recordConsent,
  exportMyData,
  deleteMyAccount,
};

/** The caller as the functions see it: the address case-folded, as documents store it. */
export function accountCaller(uid: string, email: unknown): AccountCaller {
  return { uid, email: typeof email === 'string' && email !== '' ? email.toLowerCase() : null };
}
