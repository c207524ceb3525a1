import { act, render } from '@testing-library/react-native';
import type { Auth } from 'firebase/auth';

import { setDebugLogSink } from '../platform/debug_log';
import type { ScreenProps } from '../routes';
import { SplashScreen, SplashScreenState } from './splash_screen';

jest.mock('../platform/firebase', () => ({ authHandle: () => mockAuth }));

let mockAuth: Auth;

function fakeAuth(check: () => Promise<void>, signedIn: boolean): Auth {
  return { authStateReady: check, currentUser: signedIn ? { uid: 'u1' } : null } as unknown as Auth;
}

function fakeProps() {
  const replace = jest.fn();
  return { props: { navigation: { replace }, route: {} } as unknown as ScreenProps, replace };
}

describe('splash decision', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  it.each([
    { name: 'signed in', auth: fakeAuth(() => Promise.resolve(), true), expected: 'Home_Screen', log: [] },
    { name: 'not signed in', auth: fakeAuth(() => Promise.resolve(), false), expected: 'Welcome_Screen', log: [] },
    {
      name: 'check failed',
      auth: fakeAuth(() => Promise.reject(new Error('offline')), true),
      expected: 'Welcome_Screen',
      log: ['Error: offline'],
    },
    {
      name: 'check slower than the timer',
      auth: fakeAuth(() => new Promise((r) => setTimeout(r, 5000)), true),
      expected: 'Welcome_Screen',
      log: [],
    },
  ])('$name → $expected, once, exactly after 2 s', async ({ auth, expected, log }) => {
    const lines: string[] = [];
    const restore = setDebugLogSink((l) => lines.push(l));
    mockAuth = auth;
    const { props, replace } = fakeProps();
    const screen = await render(<SplashScreen {...props} />);

    await advance(1999);
    expect(replace).not.toHaveBeenCalled();
    await advance(1);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith(expected);

    await advance(10000);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(log);
    restore();
    await screen.unmount();
  });

  it('opens nothing when the splash is gone before the timer fires', async () => {
    mockAuth = fakeAuth(() => Promise.resolve(), true);
    const { props, replace } = fakeProps();
    const screen = await render(<SplashScreen {...props} />);
    await advance(500);
    await screen.unmount();
    await advance(5000);
    expect(replace).not.toHaveBeenCalled();
  });

  it('getCurrentUser answers true, false, or unset on failure', async () => {
    await expect(new SplashScreenState(fakeAuth(() => Promise.resolve(), true)).getCurrentUser()).resolves.toBe(true);
    await expect(new SplashScreenState(fakeAuth(() => Promise.resolve(), false)).getCurrentUser()).resolves.toBe(false);
    const restore = setDebugLogSink(() => {});
    await expect(new SplashScreenState(fakeAuth(() => Promise.reject(new Error('x')), true)).getCurrentUser()).resolves.toBeUndefined();
    restore();
  });
});
