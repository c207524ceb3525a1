import { StackActions } from '@react-navigation/native';
import type { Auth } from 'firebase/auth';
import { useLayoutEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useT } from '../i18n';
import { kBackGroundColor, kSecondaryColor } from '../palette';
import { logFailure } from '../platform/debug_log';
import { authHandle } from '../platform/firebase';
import { findPageSplash } from '../platform/start_page';
import type { PageSplash } from '../platform/start_page_types';
import { preloadHomeScreen } from '../home_preload';
import type { PreloadHomeScreen } from '../lazy_screens_types';
import { RouteNames, type ScreenProps } from '../routes';
import { currentAccount } from '../services/authentication';
import { ScreenState, useScreenState } from '../Widgets/screen_state';
import { WaveSpinner } from '../Widgets/wave_spinner';

export const SPLASH_DURATION_MS = 2000;

/** What the splash screen reaches outside itself. */
export interface SplashServices {
  /** The handle whose stored sign-in is checked, taken when the state is made. */
  auth: Auth;
  /** Starts fetching the home screen's code for a signed-in user. */
  preloadHome: PreloadHomeScreen;
  /** The splash the page drew before the app's code arrived (web), if it is still shown. */
  pageSplash: PageSplash | undefined;
}

/** The services given, and the app's own for the rest; a handle or the page is looked for only when not given. */
export function splashServices(given: Partial<SplashServices> = {}): SplashServices {
  return {
    auth: given.auth ?? authHandle(),
    preloadHome: given.preloadHome ?? preloadHomeScreen,
    // Given as undefined: there is no page splash.
    pageSplash: 'pageSplash' in given ? given.pageSplash : findPageSplash(),
  };
}

export class SplashScreenState extends ScreenState<ScreenProps> {
  readonly services: SplashServices;
  readonly authHandle: Auth;
  readonly pageSplash: PageSplash | undefined;
  isSignedIn: boolean | undefined = undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(services?: Partial<SplashServices>) {
    super();
    this.services = splashServices(services);
    this.authHandle = this.services.auth;
    this.pageSplash = this.services.pageSplash;
  }

  override initState(): void {
    void this.getCurrentUser().then((value) => {
      // The home screen's code is fetched while the splash is still up; its first view only
      // when the map is what comes next (the timer has not gone to the welcome screen).
      if (value === true) void this.services.preloadHome(this.timer !== undefined);
      this.setState(() => (this.isSignedIn = value));
    });
    // Counted from the start, independent of the check: whatever it has found by then decides.
    // The start is when the splash was first shown, which on the web is the page's own splash.
    const shownFor = this.pageSplash === undefined ? 0 : Math.max(0, performance.now() - this.pageSplash.shownAt);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.mounted) return;
      const next = this.isSignedIn === true ? RouteNames.HomeScreen : RouteNames.WelcomeScreen;
      // Replace this route itself: a plain replace would take whichever route is on top.
      const { navigation, route } = this.props;
      navigation.dispatch({ ...StackActions.replace(next), source: route.key, target: navigation.getState().key });
    }, Math.max(0, SPLASH_DURATION_MS - shownFor));
  }

  override dispose(): void {
    // No screen is ever opened for a splash that is gone.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.pageSplash?.remove();
  }

  /** True or false by the stored sign-in; unset when it could not be read. */
  async getCurrentUser(): Promise<boolean | undefined> {
    const result = await currentAccount(this.authHandle);
    if (result.ok) return result.value !== null;
    logFailure('Reading the stored sign-in', result.failure.cause);
    return undefined;
  }
}

export function SplashScreen({ services, ...props }: ScreenProps & { services?: Partial<SplashServices> }) {
  const state = useScreenState(() => new SplashScreenState(services), props);
  const t = useT();
  const page = state.pageSplash;
  // Before the first frame of this screen: one splash is the screen at any time.
  useLayoutEffect(() => page?.takeOver(), [page]);
  // The page's splash stays on top, looking the same: drawing the logo again would only fetch it
  // again. The screen keeps what a screen reader finds on it.
  if (page !== undefined) {
    return (
      <View style={styles.box} testID="SplashScreen">
        <View style={styles.logo} accessibilityRole="image" accessibilityLabel="KiroZell" />
        <View style={[styles.spinner, styles.spinnerBox]} accessibilityRole="progressbar" accessibilityLabel={t('Loading')} />
      </View>
    );
  }
  return (
    <View style={styles.box} testID="SplashScreen">
      <Image source={require('../../images/Brindle-02.png')} style={styles.logo} accessibilityLabel="KiroZell" />
      <View style={styles.spinner}>
        <WaveSpinner color={kSecondaryColor} size={50} durationMs={1200} />
      </View>
    </View>
  );
}
SplashScreen.id = RouteNames.SplashScreen;

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: kBackGroundColor, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 150, margin: 8 },
  spinner: { margin: 8 },
  spinnerBox: { width: 50, height: 50 },
});
