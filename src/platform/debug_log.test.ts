import { failureText, logFailure, logLine, masked, notPersonal, setDebugLogSink } from './debug_log';

describe('failure lines', () => {
  const leaky = 'asha.patil@example.in';

  it.each<[string, unknown, string]>([
    ['a service code', Object.assign(new Error(`Missing or insufficient permissions for ${leaky}`), { code: 'permission-denied' }), 'permission-denied'],
    ['a prefixed code', { name: 'FirebaseError', code: 'auth/network-request-failed' }, 'auth/network-request-failed'],
    ['a plain error', new SyntaxError(`Unexpected token in ${leaky}`), 'SyntaxError'],
    ['a "code" that is data, not a code', Object.assign(new TypeError('x'), { code: leaky }), 'TypeError'],
    ['a code that is not text', Object.assign(new RangeError('x'), { code: 404 }), 'RangeError'],
    ['a thrown text', `failed for ${leaky}`, 'error'],
    ['nothing', undefined, 'error'],
  ])('%s → %p', (_case, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('logFailure writes one line naming what failed, without the message', () => {
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    try {
      logFailure('Profile not read', Object.assign(new Error(`no profile for ${leaky}`), { code: 'unavailable' }));
    } finally {
      restore();
    }
    expect(lines).toEqual(['Profile not read: unavailable']);
  });

  it.each([
    [undefined, 'null'],
    [null, 'null'],
    ['', '(set)'],
    [0, '(set)'],
    [{ latitude: 19.07, longitude: 72.87 }, '(set)'],
  ])('masked(%p) → %p', (value, text) => {
    expect(masked(value)).toBe(text);
  });

  it.each([
    ['an id', 'r-12', 'r-12'],
    ['a count', 3, '3'],
    ['nothing', null, 'null'],
    ['an address taken for an id', 'asha.patil@example.in', '(hidden)'],
  ])('notPersonal of %s', (_case, value, text) => {
    expect(notPersonal(value)).toBe(text);
  });

  it('logLine joins its parts in order', () => {
    expect(logLine`a ${masked('x')} b ${notPersonal(2)} c`).toBe('a (set) b 2 c');
    expect(logLine`${failureText(new TypeError('x'))}`).toBe('TypeError');
  });
});
