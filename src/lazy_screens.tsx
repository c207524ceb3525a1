import { useEffect, useReducer, useState, type ComponentType } from 'react';

import type { RouteScreen } from './lazy_screens_types';
import { logFailure, logLine, notPersonal } from './platform/debug_log';
import { watchReconnect } from './platform/outbox_storage';
import { RouteNames, type RouteName, type ScreenProps } from './routes';
import { ScreenLoadFailed } from './Widgets/screen_load_failed';

export type LazyScreen = RouteScreen & { preload(): Promise<unknown> };

/**
 * Web: a screen whose code is a bundle chunk of its own, fetched the first time the screen
 * is opened (or preloaded), so the first load of the web build carries no map code. A fetch
 * that fails (offline) shows a page that tries again when asked or when the browser is back
 * online, in place of the screen, with the screens beneath it as they were.
 */
export function lazyScreen(id: RouteName, load: () => Promise<ComponentType<ScreenProps>>): LazyScreen {
  let loaded: ComponentType<ScreenProps> | undefined;
  let loading: Promise<ComponentType<ScreenProps>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // Fetched again at the next try.
        loading = undefined;
        throw e;
      },
    ));
  const Screen = (props: ScreenProps) => {
    const [failed, setFailed] = useState(false);
    const [tries, setTries] = useState(0);
    // Drawn again once the code is in; the component itself is kept outside, shared by every opening.
    const [, ready] = useReducer((n: number) => n + 1, 0);
    const Loaded = loaded;
    useEffect(() => {
      // What this drawing had, not what the module has now: code that arrived between the
      // drawing and this effect (a preload finishing) still needs the screen drawn again.
      if (Loaded !== undefined) return undefined;
      let live = true;
      preload().then(
        () => live && ready(),
        (e: unknown) => {
          logFailure(logLine`Screen code not loaded (${notPersonal(id)})`, e);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [tries, Loaded]);
    const retry = () => {
      setFailed(false);
      setTries((n) => n + 1);
    };
    useEffect(() => (failed ? watchReconnect(retry) : undefined), [failed]);
    if (Loaded !== undefined) return <Loaded {...props} />;
    if (!failed) return null;
    const { navigation } = props;
    return <ScreenLoadFailed onRetry={retry} onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />;
  };
  return Object.assign(Screen, { id, preload });
}

export const HomeScreen = lazyScreen(RouteNames.HomeScreen, () => import('./Screens/home_screen').then((m) => m.HomeScreen as ComponentType<ScreenProps>));
/** Loads the home screen's code if need be, then readies its map. */
export const prepareHomeScreen = (firstView = false): Promise<void> => import('./Screens/home_screen').then((m) => m.prepareHomeScreen(firstView));
export const MyReportsScreen = lazyScreen(RouteNames.MyReportsScreen, () =>
  import('./Screens/my_reports_screen').then((m) => m.MyReportsScreen as ComponentType<ScreenProps>),
);
export const ReviewScreen = lazyScreen(RouteNames.ReviewScreen, () => import('./Screens/review_screen').then((m) => m.ReviewScreen as ComponentType<ScreenProps>));
export const ProfileScreen = lazyScreen(RouteNames.ProfileScreen, () =>
  import('./Screens/profile_settings_screen').then((m) => m.ProfileScreen as ComponentType<ScreenProps>),
);
export const LoginScreen = lazyScreen(RouteNames.LoginScreen, () => import('./Screens/login_screen').then((m) => m.LoginScreen as ComponentType<ScreenProps>));
export const SignUpScreen = lazyScreen(RouteNames.SignUpScreen, () => import('./Screens/signup_screen').then((m) => m.SignUpScreen as ComponentType<ScreenProps>));
export const PrivacyScreen = lazyScreen(RouteNames.PrivacyScreen, () => import('./Screens/privacy_screen').then((m) => m.PrivacyScreen as ComponentType<ScreenProps>));
export const DeleteAccountScreen = lazyScreen(RouteNames.DeleteAccountScreen, () =>
  import('./Screens/privacy_screen').then((m) => m.DeleteAccountScreen as ComponentType<ScreenProps>),
);
export const HomeScreenSawo = lazyScreen(RouteNames.HomeScreenSawo, () => import('./testingprofile').then((m) => m.HomeScreenSawo as ComponentType<ScreenProps>));
