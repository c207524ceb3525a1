import { DarkTheme, DefaultTheme, NavigationContainer, useNavigationContainerRef, type NavigationContainerRefWithCurrent, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { Platform, Text, useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { preloadHomeScreen } from './home_preload';
import { restoreLanguage } from './i18n';
import { DeleteAccountScreen, HomeScreen, HomeScreenSawo, LoginScreen, MyReportsScreen, PrivacyScreen, ProfileScreen, ReviewScreen, SignUpScreen } from './lazy_screens';
import { kFontFamily, kFontFamilyBold } from './palette';
import { authHandle, initializeFirebase } from './platform/firebase';
import { keepAppForNextStart } from './platform/offline_shell';
import { pageFontsSettled } from './platform/page_fonts';
import { WorkSans_400Regular, WorkSans_500Medium, WorkSans_700Bold } from './platform/fonts';
import { SettingsError } from './platform/settings';
import { removePageSplash } from './platform/start_page';
import { linking } from './linking';
import { DialogRouteName, RouteNames, type RootStackParamList } from './routes';
import { clearReportDraft } from './services/report_draft';
import { watchSignOut, type SessionHandle } from './services/session';
import { SplashScreen } from './Screens/splash_screen';
import { WelcomeScreen } from './Screens/Welcome_screen';
import { DialogRoute } from './Widgets/dialog_route';
import { AppErrorBoundary } from './Widgets/error_boundary';

const Stack = createNativeStackNavigator<RootStackParamList>();

function withWorkSans(theme: Theme): Theme {
  return {
    ...theme,
    fonts: {
      regular: { fontFamily: kFontFamily, fontWeight: '400' },
      medium: { fontFamily: kFontFamily, fontWeight: '500' },
      bold: { fontFamily: kFontFamilyBold, fontWeight: '700' },
      heavy: { fontFamily: kFontFamilyBold, fontWeight: '800' },
    },
  };
}

/** Shown when the system is in light mode: the dark look. */
export const lightModeTheme = withWorkSans(DarkTheme);
/** Shown when the system is in dark mode: the light-brightness look. */
export const darkModeTheme = withWorkSans(DefaultTheme);

export function themeFor(scheme: 'light' | 'dark' | 'unspecified' | null | undefined): Theme {
  return scheme === 'dark' ? darkModeTheme : lightModeTheme;
}

/** The application's title is the empty text. */
export const appTitle = '';
/** A browser tab needs a name of its own: screen readers announce it and axe requires it. */
export const documentTitle = 'KiroZell';

/**
 * The web build's dialogs each take a history entry through a route of their own, over the
 * screen that opened it, which stays visible under it. Android's back button reaches an open
 * dialog as its modal's close request and needs none; there the route would also mark the
 * screen drawing the dialog hidden from the screen reader.
 */
const dialogsAsRoutes = Platform.OS === 'web';
const dialogRouteOptions = { presentation: 'transparentModal', animation: 'none' } as const;

/** The route table, in its declared order. Each opening builds a new screen instance. */
export const routeTable = [
  [RouteNames.HomeScreenSawo, HomeScreenSawo],
  [RouteNames.HomeScreen, HomeScreen],
  [RouteNames.SplashScreen, SplashScreen],
  [RouteNames.LoginScreen, LoginScreen],
  [RouteNames.SignUpScreen, SignUpScreen],
  [RouteNames.WelcomeScreen, WelcomeScreen],
  [RouteNames.ProfileScreen, ProfileScreen],
  [RouteNames.MyReportsScreen, MyReportsScreen],
  [RouteNames.PrivacyScreen, PrivacyScreen],
  [RouteNames.DeleteAccountScreen, DeleteAccountScreen],
  [RouteNames.ReviewScreen, ReviewScreen],
] as const;

/**
 * After a render error the app starts again, whatever the address says: on the map for a
 * signed-in user, who stays signed in, else on the welcome screen.
 */
function afterRenderError(session: SessionHandle) {
  return { index: 0, routes: [{ name: session.currentUser === null ? RouteNames.WelcomeScreen : RouteNames.HomeScreen }] };
}

/**
 * An account signed out elsewhere (another tab, a token the server refused) takes every open
 * screen to the welcome screen, which says so; its unsent reports stay on the phone for it.
 */
function useSignedOutElsewhere(navigation: NavigationContainerRefWithCurrent<RootStackParamList>, session: () => SessionHandle): void {
  useEffect(
    () =>
      watchSignOut(session(), () => {
        void clearReportDraft();
        if (navigation.isReady()) navigation.reset({ index: 0, routes: [{ name: RouteNames.WelcomeScreen }] });
      }),
    [navigation, session],
  );
}

export function MyApp({ session = authHandle }: { session?: () => SessionHandle }) {
  const scheme = useColorScheme();
  const navigation = useNavigationContainerRef<RootStackParamList>();
  useSignedOutElsewhere(navigation, session);
  const [fontsLoaded, fontError] = useFonts({
    [kFontFamily]: WorkSans_400Regular,
    'WorkSans-Medium': WorkSans_500Medium,
    [kFontFamilyBold]: WorkSans_700Bold,
  });
  const pageFontsReady = useSettled(pageFontsSettled);
  // Noto Sans Devanagari comes with the language restored, when it is Marathi or Hindi.
  const languageReady = useSettled(restoreLanguage);
  if ((!fontsLoaded && !fontError) || !pageFontsReady || !languageReady) return null;
  return (
    <SafeAreaProvider>
      {/* The page's one landmark on the web: every screen is the app's main content; dialogs sit outside it. */}
      <View style={{ flex: 1 }} role={Platform.OS === 'web' ? 'main' : undefined}>
        <AppErrorBoundary>
          {(restarts) => (
            <NavigationContainer
              ref={navigation}
              key={restarts}
              initialState={restarts > 0 ? afterRenderError(session()) : undefined}
              theme={themeFor(scheme)}
              linking={linking}
              // An address that opens another screen than the splash: the page's splash goes once it is there.
              onReady={() => {
                if (navigation.getCurrentRoute()?.name !== RouteNames.SplashScreen) removePageSplash();
              }}
              documentTitle={{ formatter: () => (Platform.OS === 'web' ? documentTitle : appTitle) }}
            >
              <Stack.Navigator initialRouteName={RouteNames.SplashScreen} screenOptions={{ headerShown: false, title: '' }}>
                {routeTable.map(([name, component]) => (
                  <Stack.Screen key={name} name={name} component={component} />
                ))}
                {dialogsAsRoutes && <Stack.Screen name={DialogRouteName} component={DialogRoute} options={dialogRouteOptions} />}
              </Stack.Navigator>
            </NavigationContainer>
          )}
        </AppErrorBoundary>
      </View>
    </SafeAreaProvider>
  );
}

/**
 * False until `start` has settled: the language kept on this device (if any) applied, so no
 * screen flashes in another; the page's fonts in, so no text is drawn without them.
 */
function useSettled(start: () => Promise<void>): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void start().finally(() => setReady(true));
  }, [start]);
  return ready;
}

type Boot = { phase: 'starting' } | { phase: 'ready' } | { phase: 'settings'; message: string };
let boot: Boot = { phase: 'starting' };
const bootListeners = new Set<() => void>();
function setBoot(next: Boot) {
  boot = next;
  for (const l of bootListeners) l();
}

/** The registered root: nothing until the hosted services are ready, then the app. */
function Root() {
  const [state, setState] = useState(boot);
  useEffect(() => {
    const l = () => setState(boot);
    bootListeners.add(l);
    l();
    return () => {
      bootListeners.delete(l);
    };
  }, []);
  if (state.phase === 'ready') return <MyApp />;
  if (state.phase === 'settings') {
    return (
      <View style={{ flex: 1, padding: 24, justifyContent: 'center' }}>
        <Text accessibilityRole="alert">{state.message}</Text>
      </View>
    );
  }
  return null;
}

export async function main(): Promise<void> {
  // The platform looks for the root component as soon as the bundle has loaded.
  registerRootComponent(Root);
  try {
    await initializeFirebase();
  } catch (e) {
    // The page's own splash would otherwise stand for a start that is not coming.
    removePageSplash();
    if (e instanceof SettingsError) setBoot({ phase: 'settings', message: e.message });
    // Not hidden: the failure reaches the log of unhandled errors and no screen is shown.
    throw e;
  }
  setBoot({ phase: 'ready' });
  // A signed-in user will see the map: its code is fetched now, beside the fonts, the language
  // and the splash, not after them. The splash still decides which screen comes.
  if (authHandle().currentUser !== null) void preloadHomeScreen();
  keepAppForNextStart();
}
