import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Route names: each screen's static `id`. */
export const RouteNames = {
  HomeScreenSawo: 'Testing sawo',
  HomeScreen: 'Home_Screen',
  SplashScreen: 'Splash_Screen',
  LoginScreen: 'Login Screen',
  SignUpScreen: 'Sign Up Screen',
  WelcomeScreen: 'Welcome_Screen',
  ProfileScreen: 'Profile Screen',
  MyReportsScreen: 'My Reports',
  PrivacyScreen: 'Privacy',
  DeleteAccountScreen: 'Delete Account',
  ReviewScreen: 'Review',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** The route an open dialog puts over its screen in the web build: its browser-history entry. */
export const DialogRouteName = 'Dialog';

export type RootStackParamList = { [K in RouteName]: undefined } & { [DialogRouteName]: { dialog: number } };

export type ScreenProps<R extends RouteName = RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** The web build's address of each route, so the browser's back button is the system back. */
export const routePaths: Record<RouteName, string> = {
  'Splash_Screen': '',
  'Welcome_Screen': 'welcome',
  'Login Screen': 'login',
  'Sign Up Screen': 'signup',
  'Home_Screen': 'home',
  'Profile Screen': 'profile',
  'Testing sawo': 'testing-sawo',
  'My Reports': 'my-reports',
  'Privacy': 'privacy',
  // The address an app store's listing links to for deleting an account.
  'Delete Account': 'delete-account',
  'Review': 'review',
};
