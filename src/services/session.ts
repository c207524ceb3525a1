import type { User } from 'firebase/auth';

/** What the screens use of a signed-in account: its identifier and its address. */
export type Account = Pick<User, 'uid' | 'email'>;

/** The part of the sign-in handle that tells when the account changes. */
export interface SessionHandle {
  readonly currentUser: Account | null;
  /** Calls back with the account now signed in (null for none), at once and on every change. */
  onAuthStateChanged(next: (user: Account | null) => void): () => void;
}

// The account this app's own logout (or account deletion) is signing out: that is the user's doing.
let signingOutOf: string | undefined;
// Set when the account went away without the user asking here; the welcome screen says so once.
let signedOutNotice = false;

/**
 * Marks the sign-out of `uid` about to be asked for as this app's own, so nobody is told
 * about it. The mark is taken when the sign-in handle reports the change, which may come
 * after `signOut` has settled.
 */
export async function ownSignOut<T>(uid: string | undefined, signOut: () => Promise<T>): Promise<T> {
  signingOutOf = uid;
  try {
    return await signOut();
  } catch (e) {
    signingOutOf = undefined;
    throw e;
  }
}

/** The account is gone (another tab, a token the server refused): the welcome screen will say so. */
export function noteSignedOut(): void {
  signedOutNotice = true;
}

/** Whether to tell the user they were signed out; true once per sign-out. */
export function takeSignedOutNotice(): boolean {
  const notice = signedOutNotice;
  signedOutNotice = false;
  return notice;
}

/**
 * Calls `onSignedOut` when the signed-in account goes away without this app's own logout:
 * signed out in another tab, or a refresh the server refused. Returns the way to stop.
 */
export function watchSignOut(handle: SessionHandle, onSignedOut: () => void): () => void {
  let uid = handle.currentUser?.uid;
  return handle.onAuthStateChanged((user) => {
    const was = uid;
    uid = user?.uid;
    if (user !== null || was === undefined) return;
    if (was === signingOutOf) {
      signingOutOf = undefined;
      return;
    }
    noteSignedOut();
    onSignedOut();
  });
}
