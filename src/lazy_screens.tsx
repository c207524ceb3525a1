import { lazy, Suspense, type ComponentType } from 'react';

import type { RouteScreen } from './lazy_screens_types';
import { RouteNames, type RouteName, type ScreenProps } from './routes';

/**
 * Web: a screen whose code is a bundle chunk of its own, fetched the first time the screen
 * is opened (or preloaded), so the first load of the web build carries no map code.
 */
function lazyScreen(id: RouteName, load: () => Promise<ComponentType<ScreenProps>>): RouteScreen & { preload(): Promise<unknown> } {
  let loading: Promise<{ default: ComponentType<ScreenProps> }> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => ({ default: component }),
      (e: unknown) => {
        // Fetched again when the screen opens.
        loading = undefined;
        throw e;
      },
    ));
  const Lazy = lazy(preload);
  const Screen = (props: ScreenProps) => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
  return Object.assign(Screen, { id, preload });
}

export const HomeScreen = lazyScreen(RouteNames.HomeScreen, () => import('./Screens/home_screen').then((m) => m.HomeScreen as ComponentType<ScreenProps>));
/** Loads the home screen's code if need be, then readies its map. */
export const prepareHomeScreen = (): Promise<void> => import('./Screens/home_screen').then((m) => m.prepareHomeScreen());
export const MyReportsScreen = lazyScreen(RouteNames.MyReportsScreen, () =>
  import('./Screens/my_reports_screen').then((m) => m.MyReportsScreen as ComponentType<ScreenProps>),
);
export const ProfileScreen = lazyScreen(RouteNames.ProfileScreen, () =>
  import('./Screens/profile_settings_screen').then((m) => m.ProfileScreen as ComponentType<ScreenProps>),
);
export const HomeScreenSawo = lazyScreen(RouteNames.HomeScreenSawo, () => import('./testingprofile').then((m) => m.HomeScreenSawo as ComponentType<ScreenProps>));
