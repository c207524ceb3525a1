import { attempt, failureKind, MalformedError } from './result';

function coded(code: string): Error {
  return Object.assign(new Error('quoted data'), { code });
}

describe('failureKind', () => {
  it.each([
    [coded('permission-denied'), 'refused'],
    [coded('auth/wrong-password'), 'refused'],
    [coded('not-found'), 'not-found'],
    [coded('auth/user-not-found'), 'not-found'],
    [coded('unavailable'), 'offline'],
    [coded('auth/network-request-failed'), 'offline'],
    [new TypeError('Failed to fetch'), 'offline'],
    [new MalformedError('bad tile'), 'malformed'],
    [coded('data-loss'), 'malformed'],
    [coded('internal'), 'unavailable'],
    [new Error('anything'), 'unavailable'],
    ['a string', 'unavailable'],
  ])('%p is %s', (error, kind) => {
    expect(failureKind(error)).toBe(kind);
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
