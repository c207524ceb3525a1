import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';

import { authHandle } from '../platform/firebase';
import { attempt, type Failure, type Result } from '../core/result';
import { ownSignOut, type Account } from './session';

export type { Account } from './session';

/** The part of the sign-in handle a screen reads: the account, once the stored sign-in is read. */
export interface SignInHandle {
  readonly currentUser: Account | null;
  authStateReady(): Promise<void>;
}

/** Signs the current user out through the shared handle, as the user asked here. Catches nothing. */
export async function signOutUser(): Promise<void> {
  const handle = authHandle();
  await ownSignOut(handle.currentUser?.uid, () => signOut(handle));
}

/**
 * Signs in with an email address and a password, sent as typed. The account, or null when
 * the credential carries none; a failure keeps the service's code ("auth/wrong-password").
 */
export function signInWithPassword(email: string, password: string, handle: Auth = authHandle()): Promise<Result<Account | null>> {
  return attempt(async () => accountOf((await signInWithEmailAndPassword(handle, email, password)).user));
}

/** Creates an account, which is then the signed-in one; otherwise as `signInWithPassword`. */
export function createAccountWithPassword(email: string, password: string, handle: Auth = authHandle()): Promise<Result<Account | null>> {
  return attempt(async () => accountOf((await createUserWithEmailAndPassword(handle, email, password)).user));
}

/** The account signed in on this device (null for none), once the handle has read its stored sign-in. */
export function currentAccount(handle: SignInHandle = authHandle()): Promise<Result<Account | null>> {
  return attempt(async () => {
    await handle.authStateReady();
    return accountOf(handle.currentUser);
  });
}

function accountOf(user: Account | null | undefined): Account | null {
  // Only what the screens use: the full form also carries tokens.
  return user ? { uid: user.uid, email: user.email } : null;
}

/** A failure's authentication code without its prefix, or undefined when it is no authentication error. */
export function authCode(failure: Failure): string | undefined {
  return failure.code?.startsWith('auth/') ? failure.code.slice('auth/'.length) : undefined;
}
