/*
 * Checks what a screen reader is told about the app's controls. The first tests run in Marathi:
 * they render whole screens and require the expected controls to be present and no control to be
 * left without a Devanagari label. The last block switches to English and compares exact roles,
 * labels and states for radios, the heat filter and a message dialog. Language is global to the
 * file, so the order of the hooks decides which one a test sees.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { controls, notLabelledInDevanagari } from '../../test/helpers/labels';
import { Themed } from '../../test/theme';
import { i18n } from '../i18n';
import { setDebugLogSink } from '../platform/debug_log';
import { RouteNames, type RootStackParamList, type RouteName, type ScreenProps } from '../routes';
import { HomeScreenSawo } from '../testingprofile';
import { DialogController, DialogLayer, showMessageDialog } from '../Widgets/dialogs';
import { HeatFilterControl } from './home/heat_filters';
import { LoginScreen } from './login_screen';
import { ProfileScreen } from './profile_settings_screen';
import { DeleteAccountScreen, PrivacyScreen } from './privacy_screen';
import { SignUpScreen } from './signup_screen';
import { WelcomeScreen } from './Welcome_screen';

// Jest hoists these mocks above the imports, so the screens already load against them. This one
// supplies a signed-in user without starting Firebase.
jest.mock('../platform/firebase', () => ({
  authHandle: () => ({ currentUser: { uid: 'asha-uid', email: 'asha@example.com' }, authStateReady: async () => undefined }),
}));
// Empty objects are enough for screens that pass a handle along during these tests without reading
// data through it.
jest.mock('../platform/firebase_services', () => ({
  firestoreHandle: () => ({}),
  storageHandle: () => ({}),
}));
// The login keys are left undefined, while the privacy values are filled in for the screens that
// read them.
jest.mock('../platform/settings', () => ({
  defaultAvatarUrl: () => 'http://127.0.0.1:9400/static/default_avatar.png',
  settings: () => ({ loginApiKey: undefined, loginSecretKey: undefined, privacy: { grievanceContact: 'grievance@kirozell.invalid', retentionMonths: 24, legalHoldDays: 180 } }),
}));

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Undoes the log sink set below; kept here so that `afterAll` can call it.
 */
let restoreLog: () => void;
beforeAll(async () => {
  restoreLog = setDebugLogSink(() => undefined);
  // Must finish before the first render, or the labels would be drawn in the wrong language. It
  // runs inside act because a language change can re-render components that use translations.
  await act(async () => void (await i18n.changeLanguage('mr')));
});
// Puts back both pieces of shared state, the log sink and the language.
afterAll(async () => {
  restoreLog();
  await act(async () => void (await i18n.changeLanguage('en')));
});

// A screen reader tells controls apart by their role and label, and says them in the user's language.
it.each<[RouteName, (props: ScreenProps) => React.JSX.Element, string[]]>([
  [RouteNames.WelcomeScreen, WelcomeScreen, ['welcome-login', 'welcome-signup', 'welcome-terms-link']],
  [RouteNames.LoginScreen, LoginScreen, ['login-email', 'login-password', 'login-toggle', 'login-submit', 'login-signup-link']],
  [RouteNames.SignUpScreen, SignUpScreen, ['signup-email', 'signup-password', 'signup-confirm', 'signup-confirm-toggle', 'signup-agree', 'signup-adult', 'signup-notice', 'signup-submit']],
  [RouteNames.PrivacyScreen, PrivacyScreen, ['privacy-back']],
  [RouteNames.DeleteAccountScreen, DeleteAccountScreen, ['delete-account-login', 'delete-account-notice']],
  [RouteNames.ProfileScreen, ProfileScreen, ['profile-change', 'profile-name', 'profile-male', 'profile-female', 'profile-emergency', 'profile-save']],
  [RouteNames.HomeScreenSawo, HomeScreenSawo, ['sawo-email', 'sawo-phone']],
])('%s: every control has a role and a Marathi label', async (name, component, expected) => {
  // Each screen is mounted alone, as the only route of its own navigator and under its real route
  // name.
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name={name} component={component} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets promises started on mounting settle, so that the controls are counted in their final
  // state.
  await act(async () => {});
  // The listed IDs must be there, but others may be too. Without this check, a screen that drew no
  // controls would pass the next line with an empty list.
  expect(controls(screen.container).map((c) => c.testID)).toEqual(expect.arrayContaining(expected));
  // Applies to the whole rendered tree, so a control missing from the table above is still checked
  // for its label.
  expect(notLabelledInDevanagari(screen.container)).toEqual([]);
});

it('the login screen\'s checks are said in Marathi', async () => {
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name={RouteNames.LoginScreen} component={LoginScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Nothing has been typed, so the form's own check answers with a dialog asking for email and
  // password.
  await fireEvent.press(screen.getByTestId('login-submit'));
  expect(screen.getByTestId('dialog-message')).toHaveTextContent('ईमेल आणि पासवर्ड टाका');
  // Repeated while the dialog is open, so that what it adds to the screen is covered as well.
  expect(notLabelledInDevanagari(screen.container)).toEqual([]);
});

/** What TalkBack is told of a control: its role, its label, and the state it announces. */
function announced(testID: string) {
  const host = screen.getByTestId(testID);
  // A control without any accessibility state yields an empty object. The spread below then adds
  // no keys, which lets the tests compare the result with role and label alone.
  const state = (host.props.accessibilityState ?? {}) as { checked?: boolean; expanded?: boolean; busy?: boolean };
  return { role: host.props.accessibilityRole as string | undefined, label: host.props.accessibilityLabel as string | undefined, ...state };
}

describe('on Android, the controls that are radios, toggles and dialogs say so', () => {
  // This inner hook runs after the outer one and after the Marathi tests above, so only the tests
  // in this block see English.
  beforeAll(async () => {
    await act(async () => void (await i18n.changeLanguage('en')));
  });

  it('the gender choices are radios, and only the one picked is checked', async () => {
    await render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name={RouteNames.ProfileScreen} component={ProfileScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(async () => {});
    // With no gender picked, both radios must still report `checked: false`; a missing state would
    // fail the comparison.
    expect([announced('profile-male'), announced('profile-female')]).toEqual([
      { role: 'radio', label: 'Male', checked: false },
      { role: 'radio', label: 'Female', checked: false },
    ]);
    await fireEvent.press(screen.getByTestId('profile-female'));
    // Read again after the press, in the order male, female: picking one must leave the other
    // unchecked.
    expect([announced('profile-male').checked, announced('profile-female').checked]).toEqual([false, true]);
  });

  it('the heat filter is a button that says whether its panel is open, and its chips are radios', async () => {
    const onChange = jest.fn();
    await render(
      <Themed>
        <HeatFilterControl filter={{ crimeType: 'Theft', period: '7d' }} onChange={onChange} />
      </Themed>,
    );
    // The label carries the filter in force, so it can be heard without opening the panel.
    // `expanded: false` is part of the exact match.
    expect(announced('home-heat-filter')).toEqual({ role: 'button', label: 'Heat map filter: Theft, 7 days', expanded: false });
    // The chips are looked up only after this press has opened the panel.
    await fireEvent.press(screen.getByTestId('home-heat-filter'));
    expect(announced('home-heat-filter').expanded).toBe(true);
    // The filter is Theft over 7 days, so within the sampled chips exactly one type and one period
    // are checked. "All types" must be unchecked, as a type has been chosen.
    expect(
      (['heat-type-any', 'heat-type-Theft', 'heat-type-Murder', 'heat-period-7d', 'heat-period-all'] as const).map((id) => [id, announced(id)]),
    ).toEqual([
      ['heat-type-any', { role: 'radio', label: 'All types', checked: false }],
      ['heat-type-Theft', { role: 'radio', label: 'Theft', checked: true }],
      ['heat-type-Murder', { role: 'radio', label: 'Murder', checked: false }],
      ['heat-period-7d', { role: 'radio', label: '7 days', checked: true }],
      ['heat-period-all', { role: 'radio', label: 'All time', checked: false }],
    ]);
  });

  it('a message dialog is read as an alert, its button by its text', async () => {
    const controller = new DialogController();
    await render(
      <Themed>
        <DialogLayer controller={controller} />
      </Themed>,
    );
    // The promise from the dialog is discarded, so act can end while the dialog is still open and
    // ready to be queried.
    await act(async () => void showMessageDialog(controller, 'Enter Email'));
    expect(announced('message-dialog').role).toBe('alert');
    // An exact match: the button has a role and its text as label, and announces no checked,
    // expanded or busy state.
    expect(announced('dialog-ok')).toEqual({ role: 'button', label: 'OK' });
  });
});
