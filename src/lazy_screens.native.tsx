// The screens that are not needed to reach the welcome screen. On a phone the whole app is
// one bundle, so they are plain imports here; the web build loads them on demand
// (lazy_screens.tsx).
export { HomeScreen, prepareHomeScreen } from './Screens/home_screen';
export { LoginScreen } from './Screens/login_screen';
export { MyReportsScreen } from './Screens/my_reports_screen';
export { DeleteAccountScreen, PrivacyScreen } from './Screens/privacy_screen';
export { ProfileScreen } from './Screens/profile_settings_screen';
export { ReviewScreen } from './Screens/review_screen';
export { SignUpScreen } from './Screens/signup_screen';
export { HomeScreenSawo } from './testingprofile';
