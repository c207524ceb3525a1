import { act, render } from '@testing-library/react-native';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { Auth } from 'firebase/auth';
import { createRef } from 'react';

import { setDebugLogSink } from '../platform/debug_log';
import type { RootStackParamList, ScreenProps } from '../routes';
import { SplashScreen, SplashScreenState, type SplashServices } from './splash_screen';

function fakeAuth(check: () => Promise<void>, signedIn: boolean): Auth {
  return { authStateReady: check, currentUser: signedIn ? { uid: 'u1' } : null } as unknown as Auth;
}

function fakeProps() {
  const dispatch = jest.fn();
  const props = { navigation: { dispatch, getState: () => ({ key: 'stack-1' }) }, route: { key: 'splash-1' } };
  /** The screens the splash replaced itself with; it always names its own route as the one replaced. */
  const replacedWith = () =>
    dispatch.mock.calls.map(([action]) => {
      expect(action).toMatchObject({ type: 'REPLACE', source: 'splash-1', target: 'stack-1' });
      return action.payload.name as string;
    });
  return { props: props as unknown as ScreenProps, replacedWith };
}

/** The services of one splash: the given handle, and a preload that only counts. */
function fakeServices(auth: Auth): SplashServices & { preloadHome: jest.Mock } {
  return { auth, preloadHome: jest.fn(() => Promise.resolve()), pageSplash: undefined };
}

/** A splash the page drew `ago` ms before the screen starts. */
function fakePageSplash(ago: number) {
  return { shownAt: performance.now() - ago, takeOver: jest.fn(), remove: jest.fn() };
}

describe('splash decision', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  it.each([
    { name: 'signed in', auth: fakeAuth(() => Promise.resolve(), true), expected: 'Home_Screen', log: [], preloads: [[true]] },
    { name: 'not signed in', auth: fakeAuth(() => Promise.resolve(), false), expected: 'Welcome_Screen', log: [], preloads: [] },
    {
      name: 'check failed',
      auth: fakeAuth(() => Promise.reject(new Error('offline at a@b.in')), true),
      expected: 'Welcome_Screen',
      // The error's name only: its message may quote data.
      log: ['Reading the stored sign-in: Error'],
      preloads: [],
    },
    {
      name: 'check slower than the timer',
      auth: fakeAuth(() => new Promise((r) => setTimeout(r, 5000)), true),
      expected: 'Welcome_Screen',
      log: [],
      // The code is still fetched once the check answers: the home screen may be opened later.
      // Its first view is not: the welcome screen is shown.
      preloads: [[false]],
    },
  ])('$name → $expected, once, exactly after 2 s', async ({ auth, expected, log, preloads }) => {
    const lines: string[] = [];
    const restore = setDebugLogSink((l) => lines.push(l));
    const services = fakeServices(auth);
    const { props, replacedWith } = fakeProps();
    const screen = await render(<SplashScreen {...props} services={services} />);

    await advance(1999);
    expect(replacedWith()).toEqual([]);
    await advance(1);
    expect(replacedWith()).toEqual([expected]);

    await advance(10000);
    expect(replacedWith()).toEqual([expected]);
    expect(lines).toEqual(log);
    expect(services.preloadHome.mock.calls).toEqual(preloads);
    restore();
    await screen.unmount();
  });

  it('opens nothing when the splash is gone before the timer fires', async () => {
    const { props, replacedWith } = fakeProps();
    const screen = await render(<SplashScreen {...props} services={fakeServices(fakeAuth(() => Promise.resolve(), true))} />);
    await advance(500);
    await screen.unmount();
    await advance(5000);
    expect(replacedWith()).toEqual([]);
  });

  // The page drew the splash before the app's code arrived: its time on screen counts.
  it.each([
    { ago: 1500, after: 500 },
    { ago: 0, after: 2000 },
    { ago: 3000, after: 0 },
  ])('a page splash shown $ago ms before: replaced $after ms after the start, once', async ({ ago, after }) => {
    const page = fakePageSplash(ago);
    const services = { ...fakeServices(fakeAuth(() => Promise.resolve(), false)), pageSplash: page };
    const { props, replacedWith } = fakeProps();
    const screen = await render(<SplashScreen {...props} services={services} />);
    // Taken over at once; the page's drawing stays, so the logo is not drawn (nor fetched) again,
    // but a screen reader still finds the logo and the progress on the screen.
    expect(page.takeOver).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('wave-spinner')).toBeNull();
    expect(screen.getByLabelText('KiroZell')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    if (after > 0) {
      await advance(after - 1);
      expect(replacedWith()).toEqual([]);
    }
    await advance(1);
    expect(replacedWith()).toEqual(['Welcome_Screen']);
    await advance(5000);
    expect(replacedWith()).toEqual(['Welcome_Screen']);
    expect(page.remove).not.toHaveBeenCalled();
    // Gone with the screen that replaced it.
    await screen.unmount();
    expect(page.remove).toHaveBeenCalledTimes(1);
  });

  it('getCurrentUser answers true, false, or unset on failure', async () => {
    await expect(new SplashScreenState({ auth: fakeAuth(() => Promise.resolve(), true) }).getCurrentUser()).resolves.toBe(true);
    await expect(new SplashScreenState({ auth: fakeAuth(() => Promise.resolve(), false) }).getCurrentUser()).resolves.toBe(false);
    const restore = setDebugLogSink(() => {});
    await expect(new SplashScreenState({ auth: fakeAuth(() => Promise.reject(new Error('x')), true) }).getCurrentUser()).resolves.toBeUndefined();
    restore();
  });
});

describe('splash in a real stack', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('replaces only itself when another screen lies on top of it', async () => {
    const services = fakeServices(fakeAuth(() => Promise.resolve(), false));
    const Stack = createNativeStackNavigator<RootStackParamList>();
    const nav = createRef<NavigationContainerRef<RootStackParamList>>();
    const Blank = () => null;
    await render(
      <NavigationContainer
        ref={nav}
        initialState={{ index: 1, routes: [{ name: 'Splash_Screen' }, { name: 'Login Screen' }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Splash_Screen">{(p) => <SplashScreen {...p} services={services} />}</Stack.Screen>
          <Stack.Screen name="Login Screen" component={Blank} />
          <Stack.Screen name="Welcome_Screen" component={Blank} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(nav.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Welcome_Screen', 'Login Screen']);
  });
});
