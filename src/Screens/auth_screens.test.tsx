/*
 * Tests the welcome, login and sign-up screens against a test server that beforeAll connects the
 * app to. Some tests go through openApp, which renders the screens in a navigator, then press and
 * type by test ID and read the route stack. Others build a state object with loginState or
 * signUpState, without rendering, so that one attempt can be awaited and its messages and
 * navigation calls inspected. The server and the auth session are shared by the whole run, so each
 * test ends signed out, starts with an empty log, and takes a new address whenever it needs an
 * account.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createNavigationContainerRef, DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore/lite';
import { View } from 'react-native';

import { setDebugLogSink } from '../platform/debug_log';
import { authHandle } from '../platform/firebase_app';
import { firestoreHandle } from '../platform/firebase_services';
import { PRIVACY_NOTICE_VERSION } from '../services/account_rights';
import { RouteNames, type RootStackParamList, type ScreenProps } from '../routes';
import { connectAppToTestServer } from '../../test/auth/app_firebase';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { attempt } from '../core/result';
import { _LoginScreenState, LoginScreen, type LoginServices } from './login_screen';
import { PrivacyScreen } from './privacy_screen';
import { _SignUpScreenState, NOT_ADULT, NOT_AGREED, SignUpScreen, type SignUpServices } from './signup_screen';
import { _WelcomeScreenState, WelcomeScreen } from './Welcome_screen';

// The real welcome, login and sign-up screens on the real stack; home and profile are stand-ins.
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Only the route has to exist for a navigation to land on it; a bare View keeps the real screen's
 * own work out of these tests.
 */
const HomeStandIn = () => <View testID="HomeScreen" />;
const ProfileStandIn = () => <View testID="ProfileScreen" />;

/**
 * Reassigned by the unreachable-service test, which closes this server and starts another, so code
 * has to read the variable when it runs and not keep an early copy.
 */
let server: TestServer;
let counter = 0;
/**
 * The first call gives walker1, the next walker2, and so on. The process ID keeps test processes
 * that run side by side from producing the same address.
 */
const newAddress = () => `walker${++counter}.${process.pid}@example.in`;
/**
 * Nine characters, so it passes the sign-up form's minimum of six and a test that uses it gets as
 * far as the service call.
 */
const PASSWORD = 'chai-1234';

/**
 * Gives the address of an account whose password is PASSWORD, with nobody signed in on return.
 */
async function existingAccount(): Promise<string> {
  const email = newAddress();
  await createUserWithEmailAndPassword(authHandle(), email, PASSWORD);
  // Creating an account in Firebase also signs it in. Without this, a login test would begin with
  // the very user it is about to log in.
  await signOut(authHandle());
  return email;
}

beforeAll(async () => {
  server = await connectAppToTestServer();
});
// The arrow reads the variable at the end of the run, so it closes the replacement server if there
// was one.
afterAll(() => server.close());

let log: string[];
let restoreLog: () => void;
beforeEach(() => {
  log = [];
  // The sink looks up the variable on each line, so lines land in the array made for the current
  // test.
  restoreLog = setDebugLogSink((line) => log.push(line));
});
afterEach(async () => {
  restoreLog();
  // The session belongs to the shared auth handle and would outlive the rendered screens; the
  // sign-up tests that expect no current user depend on it being cleared.
  await signOut(authHandle());
});

/**
 * Each call builds a new navigator that starts at the welcome screen, so no route stack carries
 * over from an earlier test. The returned functions read or change that navigator through its ref.
 */
async function openApp() {
  const nav = createNavigationContainerRef<RootStackParamList>();
  await render(
    <NavigationContainer ref={nav} theme={DarkTheme}>
      <Stack.Navigator initialRouteName={RouteNames.WelcomeScreen} screenOptions={{ headerShown: false }}>
        <Stack.Screen name={RouteNames.WelcomeScreen} component={WelcomeScreen} />
        <Stack.Screen name={RouteNames.LoginScreen} component={LoginScreen} />
        <Stack.Screen name={RouteNames.SignUpScreen} component={SignUpScreen} />
        <Stack.Screen name={RouteNames.HomeScreen} component={HomeStandIn} />
        <Stack.Screen name={RouteNames.ProfileScreen} component={ProfileStandIn} />
        <Stack.Screen name={RouteNames.PrivacyScreen} component={PrivacyScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The root state is undefined until the container is ready; the fallback turns that into an
  // empty list. Names come bottom first, so the last one is the screen on top.
  const routes = () => (nav.getRootState()?.routes ?? []).map((r) => r.name);
  // Wrapped in act because the call comes from outside the components, and the resulting updates
  // must be applied before the next assertion.
  const back = () => act(() => nav.goBack());
  return { nav, routes, back };
}

/**
 * getByTestId throws unless exactly one element matches, so a missing button fails here and not in
 * a later assertion.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const secure = (testID: string) => screen.getByTestId(testID).props.secureTextEntry as boolean;
// The icon font draws each icon as one character.
const iconOf = (toggleTestID: string) => [screen.getByTestId(`${toggleTestID}-icon`).props.children].flat()[0] as string;
/**
 * The glyph map holds code points, while a rendered icon holds the character itself; converting
 * makes the two comparable.
 */
const glyph = (name: keyof typeof MaterialIcons.glyphMap) => String.fromCodePoint(MaterialIcons.glyphMap[name] as number);

/**
 * Waits first, because a message may open only after the press has been handled. The texts come
 * back as a list so that comparing with a one-element array also proves that no second dialog is
 * open.
 */
async function dialogText(): Promise<string[]> {
  await screen.findByTestId('dialog-message');
  return screen.getAllByTestId('dialog-message').map((e) => e.props.children as string);
}

/** A service call that fails with an error that is not an authentication error. */
const failingWith = (error: unknown) => () => attempt(() => Promise.reject(error));

/** The state class driven directly, to await one attempt against the server (or a fake). */
function loginState(fields: { email?: string; password?: string }, services?: LoginServices) {
  const push = jest.fn();
  const s = new _LoginScreenState(services);
  // Only the push function is supplied, hence the double cast; a test sees navigation as calls on
  // this mock, since no route stack exists here.
  s.props = { navigation: { push }, route: {} } as unknown as ScreenProps;
  // Nothing mounts this object, so the flag is set by hand.
  s.mounted = true;
  // Undefined and the empty string are different inputs. Undefined skips the handler, which leaves
  // the field untouched; an empty string calls it, as typing and then erasing would.
  if (fields.email !== undefined) s.onEmailChanged(fields.email);
  if (fields.password !== undefined) s.onPasswordChanged(fields.password);
  const shown = () => s.dialogs.open.length;
  // The spy records the call and still runs the real method, so the dialog count from shown stays
  // meaningful.
  const message = jest.spyOn(s, '_showMyDialogLogin');
  return { s, push, shown, message };
}

function signUpState(
  fields: { email?: string; password?: string; confirmPassword?: string; agrees?: boolean; adult?: boolean },
  services?: Partial<SignUpServices>,
) {
  const push = jest.fn();
  const s = new _SignUpScreenState(services);
  s.props = { navigation: { push }, route: {} } as unknown as ScreenProps;
  s.mounted = true;
  // Both boxes count as ticked unless a test says otherwise, so tests about addresses or service
  // errors are not stopped by the box checks.
  s.agreesToNotice = fields.agrees ?? true;
  s.isAdult = fields.adult ?? true;
  if (fields.email !== undefined) s.onEmailChanged(fields.email);
  if (fields.password !== undefined) s.onPasswordChanged(fields.password);
  if (fields.confirmPassword !== undefined) s.onConfirmPasswordChanged(fields.confirmPassword);
  const message = jest.spyOn(s, '_showMyDialogSignUp');
  return { s, push, message };
}

describe('welcome screen', () => {
  it('opens the privacy notice, login and sign-up on top of itself, and back returns to it', async () => {
    const { routes, back } = await openApp();
    await press('welcome-terms');
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.PrivacyScreen]);
    expect(screen.getByText('Privacy notice')).toBeTruthy();
    // Uses the notice's own back button, whereas the two later returns go through the navigator.
    await press('privacy-back');
    expect(routes()).toEqual([RouteNames.WelcomeScreen]);

    await press('welcome-login');
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen]);
    await back();
    await press('welcome-signup');
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.SignUpScreen]);
    await back();
    expect(routes()).toEqual([RouteNames.WelcomeScreen]);
  });

  it('asks for the code of the screens it opens once it is shown, once', () => {
    // The preload is started from a timer; a fake clock lets the test look both before and after
    // it fires.
    jest.useFakeTimers();
    try {
      const preload = jest.fn(async () => undefined);
      const state = new _WelcomeScreenState(preload);
      state.initState();
      // Not in the same task as its own drawing.
      expect(preload).not.toHaveBeenCalled();
      // Runs the timers waiting now, but not ones they schedule in turn, so this cannot loop.
      jest.runOnlyPendingTimers();
      expect(preload).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block because a failed expectation would otherwise leave later tests, which
      // wait on a real server, with a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('login screen', () => {
  // Each row lists the typing steps as pairs of test ID and text, then the expected message. The
  // last row shows that an erased email counts as entered: the complaint is about the password,
  // not the email.
  it.each<[string, [string, string][], string]>([
    ['neither field touched', [], 'Enter Credentials'],
    ['only the password typed', [['login-password', 'x']], 'Enter Email'],
    ['only the email typed', [['login-email', 'a@b.in']], 'Enter password'],
    ['only the email, typed then erased', [['login-email', 'a'], ['login-email', '']], 'Enter password'],
  ])('%s', async (_case, typing, message) => {
    await openApp();
    await press('welcome-login');
    // One at a time and in order, since the typed-then-erased row types into the same field twice.
    for (const [id, text] of typing) await type(id, text);
    await press('login-submit');
    expect(await dialogText()).toEqual([message]);

    await press('dialog-ok');
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });

  // The fields come from a function because the table is built before beforeAll has run; an
  // account can be created only once the test itself starts.
  it.each<[string, string | undefined, () => Promise<{ email: string; password: string }>]>([
    ['an address without an account', 'User Not Found', async () => ({ email: newAddress(), password: PASSWORD })],
    ['a wrong password', 'Wrong Password', async () => ({ email: await existingAccount(), password: 'not-it-1' })],
    ['a malformed address', 'Invalid Email', async () => ({ email: 'walker.example.in', password: PASSWORD })],
    // auth/missing-password: a code the screen does not list.
    ['a password typed then erased', undefined, async () => ({ email: await existingAccount(), password: '' })],
  ])('%s → %p', async (_case, message, fields) => {
    const { s, push, shown, message: shownMessage } = loginState(await fields());
    await s.login();
    // An undefined message in the table means the screen stays silent: no call to the dialog
    // method and, below, no open dialog.
    expect(shownMessage.mock.calls).toEqual(message === undefined ? [] : [[message]]);
    expect(shown()).toBe(message === undefined ? 0 : 1);
    expect(push).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  // The attempt still has to settle normally: login resolves, without a dialog, even though the
  // connection is refused.
  it('an unreachable service shows nothing: its code is not one the screen lists', async () => {
    await server.close();
    // The SDK leaves its 30 s request timer running after a refused connection.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      const { s, shown } = loginState({ email: newAddress(), password: PASSWORD });
      await s.login();
      expect(shown()).toBe(0);
    } finally {
      // Must come before the real clock returns, since it discards the request timer that was
      // created on the fake one.
      jest.clearAllTimers();
      jest.useRealTimers();
      // The same port again, because the app was connected to that address once in beforeAll and
      // is not connected again.
      server = await startTestServer({ port: server.port });
    }
  });

  it('a successful login opens home on top, logs only the account id, and back shows the filled-in form', async () => {
    const email = await existingAccount();
    const { routes, back } = await openApp();
    await press('welcome-login');
    await type('login-email', email);
    await type('login-password', PASSWORD);
    // Changes the form from its starting look, so that the check after going back can tell a kept
    // screen from a newly built one.
    await press('login-toggle');
    await press('login-submit');
    await waitFor(() => expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen, RouteNames.HomeScreen]));

    const uid = authHandle().currentUser?.uid;
    // Compares the whole log, so an extra line would fail the test as well as a wrong one.
    expect(log).toEqual([`User(uid: ${uid})`]);
    expect(log.join('\n')).not.toContain(email);

    await back();
    expect(screen.getByTestId('login-email')).toHaveDisplayValue(email);
    expect(secure('login-password')).toBe(false);
    // The state is the same one: the texts are still there to send.
    await press('login-submit');
    await waitFor(() => expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen, RouteNames.HomeScreen]));
  });

  it('each press starts its own attempt, and each success opens its own home screen', async () => {
    const email = await existingAccount();
    const { routes } = await openApp();
    await press('welcome-login');
    await type('login-email', email);
    await type('login-password', PASSWORD);
    await press('login-submit');
    // Pressed without waiting for the home screen, so nothing in the test holds the second attempt
    // back until the first has navigated.
    await press('login-submit');
    // Counts only the home routes; two successes must leave two of them on the stack.
    await waitFor(() => expect(routes().filter((r) => r === RouteNames.HomeScreen)).toHaveLength(2));
  });

  it('errors that are not authentication errors are not caught', async () => {
    const boom = new TypeError('storage went away');
    const { s } = loginState({ email: 'a@b.in', password: PASSWORD }, { signIn: failingWith(boom) });
    // toBe checks for the very same error object, so wrapping it would fail. Sign-up differs:
    // there such an error is logged and the call resolves.
    await expect(s.login()).rejects.toBe(boom);
    expect(s.dialogs.open).toHaveLength(0);
    expect(log).toEqual([]);
  });

  it('the password starts hidden; the show/hide button flips it and swaps the icon', async () => {
    await openApp();
    await press('welcome-login');
    expect(secure('login-password')).toBe(true);
    // The icon shows the present state, not what a press would do: crossed out while the text is
    // hidden.
    expect(iconOf('login-toggle')).toBe(glyph('visibility-off'));
    await press('login-toggle');
    expect(secure('login-password')).toBe(false);
    expect(iconOf('login-toggle')).toBe(glyph('visibility'));
    await press('login-toggle');
    expect(secure('login-password')).toBe(true);
  });

  it('"Sign up !" opens sign-up on top; back returns to login', async () => {
    const { routes, back } = await openApp();
    await press('welcome-login');
    // Typed only to be found again after the return, which proves that login stayed underneath and
    // was not replaced.
    await type('login-email', 'kept@example.in');
    await press('login-signup-link');
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen, RouteNames.SignUpScreen]);
    await back();
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.LoginScreen]);
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('kept@example.in');
  });
});

describe('sign-up form check', () => {
  // 0 means the form may be sent, 1 a field never touched, 2 passwords that differ, 3 equal
  // passwords that are too short. The order matters: abc against abd is both short and different
  // and gives 2, so the comparison comes before the length. An erased field counts as touched, so
  // two erased passwords are equal with length 0 and give 3. Length is counted in UTF-16 units, so
  // three emoji of two units each reach 6 and pass.
  it.each<[string, number, { email?: string; password?: string; confirmPassword?: string }]>([
    ['nothing typed', 1, {}],
    ['email never touched, good equal passwords', 1, { password: 'secret1', confirmPassword: 'secret1' }],
    ['confirmation never touched', 1, { email: 'a@b.in', password: 'secret1' }],
    ['email typed then erased, good passwords', 0, { email: '', password: 'secret1', confirmPassword: 'secret1' }],
    ['different passwords, however long', 2, { email: 'a@b.in', password: 'longer-one', confirmPassword: 'longer-two' }],
    ['different only in case', 2, { email: 'a@b.in', password: 'Secret1', confirmPassword: 'secret1' }],
    ['different only by a blank', 2, { email: 'a@b.in', password: 'secret1 ', confirmPassword: 'secret1' }],
    ['short and different', 2, { email: 'a@b.in', password: 'abc', confirmPassword: 'abd' }],
    ['equal, 5 characters', 3, { email: 'a@b.in', password: '12345', confirmPassword: '12345' }],
    ['both typed then erased', 3, { email: 'a@b.in', password: '', confirmPassword: '' }],
    ['equal, 6 characters', 0, { email: 'a@b.in', password: '123456', confirmPassword: '123456' }],
    ['3 emoji are 6 UTF-16 units', 0, { email: 'a@b.in', password: '😀😀😀', confirmPassword: '😀😀😀' }],
  ])('%s → %d', (_case, expected, fields) => {
    expect(signUpState(fields).s.passError()).toBe(expected);
  });
});

describe('sign-up screen', () => {
  // The boxes stay unticked in these rows, yet the messages concern the fields, so the field check
  // comes before the box checks.
  it.each<[string, [string, string][], string]>([
    ['nothing typed', [], 'Enter All the Credentials'],
    ['different passwords', [['signup-email', 'a@b.in'], ['signup-password', 'abcdefg'], ['signup-confirm', 'abcdefh']], 'Passwords do not match'],
    ['5 equal characters', [['signup-email', 'a@b.in'], ['signup-password', '12345'], ['signup-confirm', '12345']], 'Weak Password'],
  ])('%s: the message, and nothing is sent', async (_case, typing, message) => {
    const { routes } = await openApp();
    await press('welcome-signup');
    for (const [id, text] of typing) await type(id, text);
    await press('signup-submit');
    expect(await dialogText()).toEqual([message]);
    // A created account would have been signed in, so no current user shows that none was made.
    expect(authHandle().currentUser).toBeNull();
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.SignUpScreen]);
  });

  // The address is a function for the same reason as in the login table; existingAccount fits as
  // it stands, since it returns the address it registered.
  it.each<[string, string | undefined, () => Promise<string>]>([
    ['an address that has an account', 'Email Already In Use', existingAccount],
    ['a malformed address', 'Invalid Email', async () => 'walker@'],
    // auth/missing-email: a code the screen does not list.
    ['an address typed then erased', undefined, async () => ''],
  ])('%s → %p', async (_case, message, address) => {
    // The passwords match and are long enough, so the address is all that is left for the server
    // to refuse.
    const { s, push, message: shown } = signUpState({ email: await address(), password: PASSWORD, confirmPassword: PASSWORD });
    await s.continueSignUp();
    expect(shown.mock.calls).toEqual(message === undefined ? [] : [[message]]);
    expect(push).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  // With neither box ticked the agreement message wins, so agreement is checked before age, and
  // only one message is shown.
  it.each<[string, { agrees: boolean; adult: boolean }, string]>([
    ['the notice not agreed to', { agrees: false, adult: true }, NOT_AGREED],
    ['not 18 or older', { agrees: true, adult: false }, NOT_ADULT],
    ['neither box ticked', { agrees: false, adult: false }, NOT_AGREED],
  ])('%s: the message, and no account is made', async (_case, boxes, expected) => {
    const signUp = jest.fn();
    const { s, message } = signUpState({ email: newAddress(), password: PASSWORD, confirmPassword: PASSWORD, ...boxes }, { signUp });
    await s.continueSignUp();
    expect(message.mock.calls).toEqual([[expected]]);
    expect(signUp).not.toHaveBeenCalled();
  });

  it('an agreement that could not be kept still opens the profile, and says so in the log by its kind', async () => {
    // Sign-up succeeds through a fake, so the only failure left is the consent call. Its code,
    // functions/unavailable, is logged as the kind offline together with the code; the error's own
    // text, x, stays out of the log.
    const { s, push } = signUpState(
      { email: newAddress(), password: PASSWORD, confirmPassword: PASSWORD },
      { signUp: async () => ({ ok: true, value: { uid: 'u', email: 'e' } }), recordConsent: failingWith(Object.assign(new Error('x'), { code: 'functions/unavailable' })) },
    );
    await s.continueSignUp();
    expect(push).toHaveBeenCalledWith(RouteNames.ProfileScreen);
    expect(log).toEqual(['Consent not recorded (offline): functions/unavailable']);
  });

  it('the boxes start unticked and tick on a press; the link opens the notice', async () => {
    const { routes } = await openApp();
    await press('welcome-signup');
    // Looks both boxes up again on each call, so every assertion reads the current state.
    const ticked = () => ['signup-agree', 'signup-adult'].map((id) => screen.getByTestId(id).props.accessibilityState.checked as boolean);
    expect(ticked()).toEqual([false, false]);
    await press('signup-agree');
    expect(ticked()).toEqual([true, false]);
    await press('signup-adult');
    // A second press on the same box unticks it, while the other keeps its tick: the two do not
    // share state.
    await press('signup-agree');
    expect(ticked()).toEqual([false, true]);
    await press('signup-notice');
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.SignUpScreen, RouteNames.PrivacyScreen]);
  });

  it('errors that are not authentication errors go to the debug log only, by their name', async () => {
    const email = newAddress();
    // The error text deliberately contains the address, so the exact log comparison below proves
    // that only the error's name is written.
    const { s, message } = signUpState(
      { email, password: PASSWORD, confirmPassword: PASSWORD },
      { signUp: failingWith(new RangeError(`no room for ${email}`)) },
    );
    await s.continueSignUp();
    expect(log).toEqual(['Creating an account: RangeError']);
    expect(message).not.toHaveBeenCalled();
  });

  it('opens the profile on top; back shows the filled-in form, and Continue again finds the address taken', async () => {
    const email = newAddress();
    const { routes, back } = await openApp();
    await press('welcome-signup');
    await type('signup-email', email);
    await type('signup-password', PASSWORD);
    await type('signup-confirm', PASSWORD);
    // Reveals only the confirmation, giving the two fields different states to be recognised by
    // after going back.
    await press('signup-confirm-toggle');
    await press('signup-agree');
    await press('signup-adult');
    await press('signup-submit');
    // Two calls to the server (the account, then the agreement) before the profile opens.
    await waitFor(() => expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.SignUpScreen, RouteNames.ProfileScreen]), { timeout: 10_000 });
    expect(authHandle().currentUser?.email).toBe(email);
    // The agreement is kept with the account, by the backend.
    const consent = await getDoc(doc(firestoreHandle(), 'consent', authHandle().currentUser!.uid));
    // Matches just these two fields, so the stored document may hold others.
    expect(consent.data()).toMatchObject({ noticeVersion: PRIVACY_NOTICE_VERSION, adult: true });

    await back();
    expect(screen.getByTestId('signup-email')).toHaveDisplayValue(email);
    expect([secure('signup-password'), secure('signup-confirm')]).toEqual([true, false]);
    // Nothing is typed or ticked again. Reaching the address-taken message means the texts and
    // both ticks survived; otherwise a field or box message would have appeared first.
    await press('signup-submit');
    expect(await dialogText()).toEqual(['Email Already In Use']);
    expect(routes()).toEqual([RouteNames.WelcomeScreen, RouteNames.SignUpScreen]);
  });

  it('the two show/hide buttons work independently; both fields start hidden', async () => {
    await openApp();
    await press('welcome-signup');
    const both = () => [secure('signup-password'), secure('signup-confirm')];
    const icons = () => [iconOf('signup-toggle'), iconOf('signup-confirm-toggle')];
    const [hidden, shown] = [glyph('visibility-off'), glyph('visibility')];
    expect(both()).toEqual([true, true]);
    await press('signup-toggle');
    expect(both()).toEqual([false, true]);
    // Each icon must follow its own field, so the pair is compared in order: password first, then
    // confirmation.
    expect(icons()).toEqual([shown, hidden]);
    await press('signup-confirm-toggle');
    expect(both()).toEqual([false, false]);
    await press('signup-toggle');
    expect(both()).toEqual([true, false]);
    expect(icons()).toEqual([hidden, shown]);
  });
});
