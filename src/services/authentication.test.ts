import { getApp } from 'firebase/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from 'firebase/auth';

import { authHandle } from '../platform/firebase_app';
import { connectAppToTestServer } from '../../test/auth/app_firebase';
import type { TestServer } from '../../test/helpers/server';
import { authCode, createAccountWithPassword, currentAccount, signInWithPassword, signOutUser } from './authentication';
import { failureOf } from '../core/result';

describe('authCode', () => {
  it.each<[string, unknown, string | undefined]>([
    ['an auth code', { name: 'FirebaseError', code: 'auth/user-not-found' }, 'user-not-found'],
    ["another service's code", { code: 'storage/unauthorized' }, undefined],
    ['a plain error', new TypeError('x'), undefined],
    ['a code that is not text', { code: 400 }, undefined],
    ['nothing', undefined, undefined],
    ['a text', 'auth/user-not-found', undefined],
  ])('%s → %p', (_case, error, code) => {
    expect(authCode(failureOf(error))).toBe(code);
  });
});

it('a handle that cannot read its stored sign-in gives a failure, not an answer', async () => {
  const broken = { authStateReady: () => Promise.reject(new TypeError('storage went away')) } as unknown as Auth;
  const result = await currentAccount(broken);
  expect(result).toMatchObject({ ok: false, failure: { kind: 'unavailable' } });
  expect(!result.ok && authCode(result.failure)).toBeUndefined();
});

describe('against the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await connectAppToTestServer();
  });
  afterAll(() => server.close());
  afterEach(() => signOut(authHandle()));

  const PASSWORD = 'chai-1234';
  let counter = 0;
  const newAddress = () => `auth${++counter}.${process.pid}@example.in`;

  it('signs in and creates accounts, handing back the account itself', async () => {
    const email = newAddress();
    const created = await createAccountWithPassword(email, PASSWORD);
    const uid = authHandle().currentUser?.uid;
    expect(created).toEqual({ ok: true, value: { uid, email } });
    await signOut(authHandle());
    await expect(signInWithPassword(email, PASSWORD)).resolves.toEqual({ ok: true, value: { uid, email } });
    await expect(currentAccount()).resolves.toEqual({ ok: true, value: { uid, email } });
    await signOutUser();
    await expect(currentAccount()).resolves.toEqual({ ok: true, value: null });
  });

  it('hands back what the service refused as a failure with its kind and code, never rejecting', async () => {
    const taken = newAddress();
    await createUserWithEmailAndPassword(authHandle(), taken, PASSWORD);
    await signOut(authHandle());
    const cases: [Promise<unknown>, string, string][] = [
      [signInWithPassword(newAddress(), PASSWORD), 'not-found', 'user-not-found'],
      [signInWithPassword(taken, 'not-it-1'), 'refused', 'wrong-password'],
      [signInWithPassword('not-an-address', PASSWORD), 'refused', 'invalid-email'],
      [signInWithPassword(taken, ''), 'refused', 'missing-password'],
      [createAccountWithPassword(taken, PASSWORD), 'refused', 'email-already-in-use'],
      [createAccountWithPassword('not-an-address', PASSWORD), 'refused', 'invalid-email'],
      [createAccountWithPassword(newAddress(), '123'), 'refused', 'weak-password'],
    ];
    for (const [outcome, kind, code] of cases) {
      const result = (await outcome) as Awaited<ReturnType<typeof signInWithPassword>>;
      expect(result.ok).toBe(false);
      if (result.ok) continue;
      expect({ kind: result.failure.kind, code: authCode(result.failure) }).toEqual({ kind, code });
    }
    expect(authHandle().currentUser).toBeNull();
  });

  it('signOutUser leaves no current account for any handle of the default app', async () => {
    await createUserWithEmailAndPassword(authHandle(), newAddress(), PASSWORD);
    expect(getAuth(getApp()).currentUser).not.toBeNull();
    await signOutUser();
    expect(authHandle().currentUser).toBeNull();
    expect(getAuth(getApp()).currentUser).toBeNull();
  });
});
