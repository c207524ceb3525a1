import { HomeScreen, prepareHomeScreen } from './lazy_screens';
import type { PreloadHomeScreen, RouteScreen } from './lazy_screens_types';
import { logFailure } from './platform/debug_log';

const home: RouteScreen = HomeScreen;

/**
 * Web: fetches the home screen's code while the splash is up (the user is signed in), then
 * readies its map, so that the map has less to do once it is shown.
 */
export const preloadHomeScreen: PreloadHomeScreen = async () => {
  try {
    await home.preload?.();
    await prepareHomeScreen();
  } catch (e) {
    logFailure('Preloading the home screen', e);
  }
};
