import type { Account } from './authentication';
import { ownSignOut, takeSignedOutNotice, watchSignOut, type SessionHandle } from './session';

/** A sign-in handle whose account the test changes, reporting each change as the SDK does. */
function handle(start: Account | null) {
  const listeners = new Set<(user: Account | null) => void>();
  const h = {
    currentUser: start,
    onAuthStateChanged(next: (user: Account | null) => void) {
      listeners.add(next);
      next(h.currentUser);
      return () => listeners.delete(next);
    },
    set(user: Account | null) {
      h.currentUser = user;
      for (const l of listeners) l(user);
    },
  };
  return h satisfies SessionHandle;
}
const ASHA = { uid: 'asha-uid', email: 'asha@example.com' };

afterEach(() => {
  takeSignedOutNotice();
});

describe('watchSignOut', () => {
  it('tells of an account gone elsewhere once, and the welcome screen is told once', () => {
    const h = handle(ASHA);
    const gone = jest.fn();
    const stop = watchSignOut(h, gone);
    expect(gone).not.toHaveBeenCalled();
    h.set(null);
    expect(gone).toHaveBeenCalledTimes(1);
    expect(takeSignedOutNotice()).toBe(true);
    expect(takeSignedOutNotice()).toBe(false);
    // Nobody signed in: a second "null" is no sign-out.
    h.set(null);
    expect(gone).toHaveBeenCalledTimes(1);
    stop();
  });

  it('says nothing of the app\'s own logout, also when the handle reports it after the sign-out settled', async () => {
    const h = handle(ASHA);
    const gone = jest.fn();
    watchSignOut(h, gone);
    await ownSignOut(ASHA.uid, async () => undefined);
    h.set(null);
    expect(gone).not.toHaveBeenCalled();
    expect(takeSignedOutNotice()).toBe(false);
    // Signed in again and out elsewhere: that one is told.
    h.set(ASHA);
    h.set(null);
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('a logout that failed leaves the next sign-out elsewhere to be told', async () => {
    const h = handle(ASHA);
    const gone = jest.fn();
    watchSignOut(h, gone);
    await expect(ownSignOut(ASHA.uid, async () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    h.set(null);
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('a sign-in is no sign-out', () => {
    const h = handle(null);
    const gone = jest.fn();
    watchSignOut(h, gone);
    h.set(ASHA);
    expect(gone).not.toHaveBeenCalled();
  });
});
