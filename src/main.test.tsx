import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { linking } from './linking';
import { themeFor, routeTable, darkModeTheme, lightModeTheme, MyApp } from './main';
import { Themed } from '../test/theme';
import { setDebugLogSink } from './platform/debug_log';
import type { Account } from './services/authentication';
import type { SessionHandle } from './services/session';
import { ButtonTile } from './Widgets/button_tile';

jest.mock('./platform/firebase', () => ({ authHandle: jest.fn() }));
jest.mock('@expo-google-fonts/work-sans', () => ({ useFonts: () => [true, null] }));
// The first screen fails to draw while `mockSplashFails` is set.
let mockSplashFails = false;
jest.mock('./Screens/splash_screen', () => {
  const actual = jest.requireActual('./Screens/splash_screen');
  function SplashScreen() {
    if (mockSplashFails) throw new Error('broken screen');
    return null;
  }
  SplashScreen.id = actual.SplashScreen.id;
  return { ...actual, SplashScreen };
});
// The map screen as a plain page: what matters here is which screen is shown.
jest.mock('./Screens/home_screen', () => {
  const actual = jest.requireActual('./Screens/home_screen');
  const { Text: MockText } = jest.requireActual('react-native');
  function HomeScreen() {
    return <MockText testID="HomeScreen">map</MockText>;
  }
  HomeScreen.id = actual.HomeScreen.id;
  return { ...actual, HomeScreen };
});

/** A sign-in handle whose account the test changes, reporting each change as the SDK does. */
function session(start: Account | null) {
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

describe('app shell', () => {
  it('declares the routes in order, each with an address on the web build', () => {
    expect(routeTable.map(([name]) => name)).toEqual([
      'Testing sawo',
      'Home_Screen',
      'Splash_Screen',
      'Login Screen',
      'Sign Up Screen',
      'Welcome_Screen',
      'Profile Screen',
      'My Reports',
      'Privacy',
      'Delete Account',
      'Review',
    ]);
    const screens = linking.config?.screens ?? {};
    for (const [name, component] of routeTable) {
      expect((component as unknown as { id: string }).id).toBe(name);
      expect(screens).toHaveProperty([name]);
    }
    expect(linking.config?.initialRouteName).toBeUndefined();
  });

  it('shows the dark look in light mode and the light look in dark mode, in WorkSans', () => {
    expect(themeFor('light')).toBe(lightModeTheme);
    expect(themeFor(null)).toBe(lightModeTheme);
    expect(themeFor('dark')).toBe(darkModeTheme);
    expect(lightModeTheme.dark).toBe(true);
    expect(darkModeTheme.dark).toBe(false);
    expect(lightModeTheme.fonts.regular.fontFamily).toBe('WorkSans');
  });

  it('runs the tile action on every press', async () => {
    const onPress = jest.fn();
    await render(
      <Themed>
        <ButtonTile label="Login" onPress={onPress} />
      </Themed>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

describe('a render error', () => {
  it.each([
    ['a signed-in user to the map, still signed in', ASHA, 'HomeScreen'],
    ['anyone else to the welcome screen', null, 'WelcomeScreen'],
  ])('shows a short message and leads %s', async (_what, user, shown) => {
    mockSplashFails = true;
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const log: string[] = [];
    const restoreLog = setDebugLogSink((line) => log.push(line));
    try {
      const signIn = session(user);
      await render(<MyApp session={() => signIn} />);
      expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong on this screen.');
      mockSplashFails = false;
      await fireEvent.press(screen.getByRole('button', { name: 'Back to the start' }));
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByTestId(shown)).toBeTruthy();
      expect(signIn.currentUser).toBe(user);
      // Logged without the error's own text, which may quote what the user typed.
      expect(log).toContain('Render error: Error');
      expect(log.join('\n')).not.toContain('broken screen');
    } finally {
      restoreLog();
      mockSplashFails = false;
      quiet.mockRestore();
    }
  });
});

describe('a sign-out elsewhere', () => {
  it('takes the open screens to the welcome screen, which says so once; the app\'s own logout is not told', async () => {
    const signIn = session(ASHA);
    await render(<MyApp session={() => signIn} />);
    await act(async () => signIn.set(null));
    expect(screen.getByTestId('WelcomeScreen')).toBeTruthy();
    expect(screen.getByTestId('dialog-message')).toHaveTextContent('You were signed out.');
    await fireEvent.press(screen.getByTestId('dialog-ok'));
    expect(screen.queryByTestId('dialog-message')).toBeNull();
    // Signing in and out again elsewhere tells again.
    await act(async () => signIn.set(ASHA));
    await act(async () => signIn.set(null));
    expect(screen.getByTestId('dialog-message')).toHaveTextContent('You were signed out.');
  });
});
