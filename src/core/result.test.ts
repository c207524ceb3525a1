import { GeocoderError } from '../platform/nominatim';
import { attempt, failureKind, failureOf, MalformedError, needsSignIn, worthRetrying } from './result';

function coded(code: string): Error {
  return Object.assign(new Error('quoted data'), { code });
}

describe('the failure table', () => {
  // error, its kind, worth retrying, needs a new sign-in
  it.each([
    [coded('permission-denied'), 'refused', false, false],
    [coded('auth/wrong-password'), 'refused', false, false],
    [coded('unauthenticated'), 'refused', false, true],
    [coded('functions/unauthenticated'), 'refused', false, true],
    [coded('storage/unauthenticated'), 'refused', false, true],
    [coded('not-found'), 'not-found', false, false],
    [coded('auth/user-not-found'), 'not-found', false, false],
    [coded('unavailable'), 'offline', true, false],
    [coded('deadline-exceeded'), 'offline', true, false],
    [coded('auth/network-request-failed'), 'offline', true, false],
    [new TypeError('Failed to fetch'), 'offline', true, false],
    [coded('resource-exhausted'), 'unavailable', true, false],
    [coded('functions/internal'), 'unavailable', true, false],
    [coded('aborted'), 'unavailable', true, false],
    [coded('cancelled'), 'unavailable', true, false],
    // The document store's client for a request that got no answer.
    [coded('unknown'), 'unavailable', true, false],
    [new MalformedError('bad tile'), 'malformed', false, false],
    [coded('data-loss'), 'malformed', false, false],
    [coded('failed-precondition'), 'unavailable', false, false],
    [new Error('anything'), 'unavailable', false, false],
    ['a string', 'unavailable', false, false],
    // An error that carries its own kind keeps it, whatever its code.
    [new GeocoderError('Geocoder not reached', 'offline'), 'offline', true, false],
    [new GeocoderError('Geocoder answer not understood', 'malformed'), 'malformed', false, false],
    [Object.assign(new Error('x'), { kind: 'busy', code: 'aborted' }), 'unavailable', true, false],
  ])('%p is %s, worth retrying: %p, needs a sign-in: %p', (error, kind, retry, signIn) => {
    expect(failureKind(error)).toBe(kind);
    const failure = failureOf(error);
    expect(worthRetrying(failure)).toBe(retry);
    expect(needsSignIn(failure)).toBe(signIn);
  });
});

describe('attempt', () => {
  it('hands back the value, or the failure with its code and cause, without rejecting', async () => {
    await expect(attempt(async () => 7)).resolves.toEqual({ ok: true, value: 7 });
    const error = coded('permission-denied');
    await expect(attempt(() => Promise.reject(error))).resolves.toEqual({
      ok: false,
      failure: { kind: 'refused', code: 'permission-denied', cause: error },
    });
  });
});
