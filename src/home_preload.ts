import { HomeScreen, LoginScreen, MyReportsScreen, prepareHomeScreen, PrivacyScreen, ProfileScreen, SignUpScreen } from './lazy_screens';
import type { PreloadHomeScreen, PreloadScreens, RouteScreen } from './lazy_screens_types';
import { logFailure } from './platform/debug_log';

const home: RouteScreen = HomeScreen;
const fromMap: readonly RouteScreen[] = [MyReportsScreen, ProfileScreen];
const fromWelcome: readonly RouteScreen[] = [LoginScreen, SignUpScreen, PrivacyScreen];

async function preloadAll(screens: readonly RouteScreen[]): Promise<void> {
  const results = await Promise.allSettled(screens.map((screen) => screen.preload?.()));
  for (const r of results) if (r.status === 'rejected') logFailure('Preloading a screen', r.reason);
}

/**
 * Web: fetches the home screen's code while the splash is up (the user is signed in), then
 * readies its map (and, with `firstView`, starts on its first view), so that the map has
 * less to do once it is shown.
 */
export const preloadHomeScreen: PreloadHomeScreen = async (firstView = false) => {
  try {
    await home.preload?.();
    await prepareHomeScreen(firstView);
  } catch (e) {
    logFailure('Preloading the home screen', e);
  }
};

/**
 * Web: fetches the code of the screens the map opens (My reports, the profile) once the map
 * has settled, while the browser is online, so that a lost connection later does not stop
 * them opening. A failed fetch is tried again when the screen opens.
 */
export const preloadMapScreens: PreloadScreens = () => preloadAll(fromMap);

/**
 * Web: fetches the code of the screens the welcome screen opens (login, sign-up, the privacy
 * notice) once it is shown: not while the splash is up, when the link is busy with what the
 * welcome screen itself needs. A failed fetch is tried again when the screen opens.
 */
export const preloadWelcomeScreens: PreloadScreens = () => preloadAll(fromWelcome);
