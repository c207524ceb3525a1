import { Pressable, StyleSheet, View } from 'react-native';

import { useT, type MessageKey } from '../i18n';
import { kPrimaryColor } from '../palette';
import { debugLog, logLine, notPersonal } from '../platform/debug_log';
import { RouteNames, type ScreenProps } from '../routes';
import { signInWithPassword, type Account } from '../services/authentication';
import type { Result } from '../core/result';
import { EmailField, PasswordField } from '../Widgets/auth_fields';
import { showMessageDialog, type Message } from '../Widgets/dialogs';
import { useScreenState } from '../Widgets/screen_state';
import { AppText } from '../Widgets/text';
import { AuthFormFrame, AuthFormState, AuthSubmitTile, type AuthMessages } from './auth_form';

/** What the login screen shows for each authentication error code it knows. */
export const loginErrorMessages: AuthMessages = {
  'user-not-found': 'User Not Found',
  'wrong-password': 'Wrong Password',
  'invalid-email': 'Invalid Email',
  // Projects with email-enumeration protection answer this for an unknown address and a wrong password alike.
  'invalid-credential': 'Wrong Email or Password',
  // The service holds an address for a while after repeated failed sign-ins.
  'too-many-requests': 'Too many attempts. Try again later.',
};

/** What the login screen reaches outside itself. */
export interface LoginServices {
  /** One sign-in attempt, on the app's handle as it is at that moment. */
  signIn(email: string, password: string): Promise<Result<Account | null>>;
}

/** The services given, and the app's own for the rest. */
export function loginServices(given: Partial<LoginServices> = {}): LoginServices {
  return { signIn: given.signIn ?? ((email, password) => signInWithPassword(email, password)) };
}

export class _LoginScreenState extends AuthFormState {
  readonly services: LoginServices;

  constructor(services?: Partial<LoginServices>) {
    super();
    this.services = loginServices(services);
  }

  /**
   * Signs in with the typed texts. Errors that are not authentication errors are not
   * caught: the returned promise rejects with them.
   */
  async login(): Promise<void> {
    const { email, password } = this;
    if (email === undefined && password === undefined) return this.ask('Enter Credentials');
    if (email === undefined) return this.ask('Enter Email');
    if (password === undefined) return this.ask('Enter password');
    const result = await this.services.signIn(email, password);
    if (!result.ok) {
      if (!this.explain(result.failure, loginErrorMessages)) throw result.failure.cause;
      return;
    }
    if (!result.value || !this.mounted) return;
    // The account's identifier only: its full form carries the email address and tokens.
    debugLog(logLine`User(uid: ${notPersonal(result.value.uid)})`);
    this.props.navigation.push(RouteNames.HomeScreen);
  }

  protected override showMessage(message: MessageKey): Promise<void> {
    return this._showMyDialogLogin(message);
  }

  _showMyDialogLogin(message: Message): Promise<void> {
    return showMessageDialog(this.dialogs, message);
  }
}

export function LoginScreen({ services, ...props }: ScreenProps & { services?: Partial<LoginServices> }) {
  const state = useScreenState(() => new _LoginScreenState(services), props);
  const t = useT();
  return (
    <AuthFormFrame testID="LoginScreen" title={t('Login')} dialogs={state.dialogs}>
      <EmailField testID="login-email" onChangeText={(v) => state.onEmailChanged(v)} />
      <PasswordField
        testID="login-password"
        toggleTestID="login-toggle"
        autoComplete="current-password"
        hidden={state.hidePassword}
        onToggle={() => state.toggleHidePassword()}
        onChangeText={(v) => state.onPasswordChanged(v)}
        onSubmit={() => void state.login()}
      />
      <AuthSubmitTile testID="login-submit" label={t('Login')} onPress={() => void state.login()} />
      <View style={styles.signUpRow}>
        <AppText>{t("Don't have an account?")}</AppText>
        <Pressable
          testID="login-signup-link"
          accessibilityRole="button"
          accessibilityLabel={t('Sign up !')}
          style={styles.textButton}
          onPress={() => props.navigation.push(RouteNames.SignUpScreen)}
        >
          <AppText style={styles.signUpText}>{t('Sign up !')}</AppText>
        </Pressable>
      </View>
    </AuthFormFrame>
  );
}
LoginScreen.id = RouteNames.LoginScreen;

const styles = StyleSheet.create({
  signUpRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  textButton: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  signUpText: { color: kPrimaryColor, fontSize: 16, fontWeight: '700' },
});
