import { getApp } from 'firebase/app';
import { createUserWithEmailAndPassword, getAuth } from 'firebase/auth';

import { authHandle } from '../platform/firebase_app';
import { connectAppToTestServer } from '../../test/auth/app_firebase';
import type { TestServer } from '../../test/helpers/server';
import { auth, authErrorCode, signOutUser } from './authentication';

describe('authErrorCode', () => {
  it.each<[string, unknown, string | undefined]>([
    ['an auth code', { name: 'FirebaseError', code: 'auth/user-not-found' }, 'user-not-found'],
    ['another service\'s code', { code: 'storage/unauthorized' }, undefined],
    ['a plain error', new TypeError('x'), undefined],
    ['a code that is not text', { code: 400 }, undefined],
    ['nothing', undefined, undefined],
    ['a text', 'auth/user-not-found', undefined],
  ])('%s → %p', (_case, error, code) => {
    expect(authErrorCode(error)).toBe(code);
  });
});

describe('against the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await connectAppToTestServer();
  });
  afterAll(() => server.close());

  it('reads real SDK errors by their code', async () => {
    const error = await createUserWithEmailAndPassword(auth(), 'not-an-address', 'chai-1234').catch((e: unknown) => e);
    expect(authErrorCode(error)).toBe('invalid-email');
  });

  it('signOutUser leaves no current account for any handle of the default app', async () => {
    await createUserWithEmailAndPassword(authHandle(), `leaving.${process.pid}@example.in`, 'chai-1234');
    expect(getAuth(getApp()).currentUser).not.toBeNull();
    await signOutUser();
    expect(auth()).toBe(authHandle());
    expect(authHandle().currentUser).toBeNull();
    expect(getAuth(getApp()).currentUser).toBeNull();
  });
});
