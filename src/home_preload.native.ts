import type { PreloadHomeScreen, PreloadScreens } from './lazy_screens_types';

/** Android: nothing to fetch, the home screen's code is in the one bundle. */
export const preloadHomeScreen: PreloadHomeScreen = async () => {};

/** Android: the other screens are in the one bundle too. */
export const preloadMapScreens: PreloadScreens = async () => {};

/** Android: the welcome screen's next screens are in the one bundle. */
export const preloadWelcomeScreens: PreloadScreens = async () => {};
