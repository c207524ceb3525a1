import { Pressable, StyleSheet } from 'react-native';

import { useT, type MessageKey } from '../i18n';
import { kSecondaryColor } from '../palette';
import { logFailure, logLine, notPersonal } from '../platform/debug_log';
import { functionsHandle } from '../platform/firebase_services';
import { RouteNames, type ScreenProps } from '../routes';
import { recordConsent } from '../services/account_rights';
import { createAccountWithPassword, type Account } from '../services/authentication';
import type { Result } from '../core/result';
import { EmailField, PasswordField } from '../Widgets/auth_fields';
import { Checkbox } from '../Widgets/checkbox';
import { AppText } from '../Widgets/text';
import { showMessageDialog, type Message } from '../Widgets/dialogs';
import { useScreenState } from '../Widgets/screen_state';
import { AuthFormFrame, AuthFormState, AuthSubmitTile, type AuthMessages } from './auth_form';

/** The message of each non-zero `passError()` result. */
export const passErrorMessages: Readonly<Record<number, MessageKey>> = {
  1: 'Enter All the Credentials',
  2: 'Passwords do not match',
  3: 'Weak Password',
};

/** What the sign-up screen shows for each authentication error code it knows. */
export const signUpErrorMessages: AuthMessages = {
  'weak-password': 'Weak Password',
  'email-already-in-use': 'Email Already In Use',
  'invalid-email': 'Invalid Email',
};

const kMinPasswordLength = 6;

/** Said when a box is left unticked; nothing is sent then. */
export const NOT_AGREED: MessageKey = 'Agree to the privacy notice to continue';
export const NOT_ADULT: MessageKey = 'You must be 18 or older to sign up. If you are younger, ask a parent or guardian to report for you.';

/** What the sign-up screen reaches outside itself. */
export interface SignUpServices {
  /** Creates the account and signs it in, on the app's handle as it is at that moment. */
  signUp(email: string, password: string): Promise<Result<Account | null>>;
  /** Keeps the new account's agreement to the privacy notice. */
  recordConsent(): Promise<Result<void>>;
}

/** The services given, and the app's own for the rest. */
export function signUpServices(given: Partial<SignUpServices> = {}): SignUpServices {
  return {
    signUp: given.signUp ?? ((email, password) => createAccountWithPassword(email, password)),
    recordConsent: given.recordConsent ?? (() => recordConsent(functionsHandle())),
  };
}

export class _SignUpScreenState extends AuthFormState {
  readonly services: SignUpServices;
  /** Unset until the field is first typed in; an emptied field holds "". */
  confirmPassword: string | undefined = undefined;
  hideConfirmPassword = true;
  /** "I have read the privacy notice and agree". */
  agreesToNotice = false;
  /** "I am 18 or older". */
  isAdult = false;

  constructor(services?: Partial<SignUpServices>) {
    super();
    this.services = signUpServices(services);
  }

  override initState(): void {
    super.initState();
    this.hideConfirmPassword = true;
  }

  onConfirmPasswordChanged(value: string): void {
    this.confirmPassword = value;
  }

  toggleHideConfirmPassword(): void {
    this.setState(() => {
      this.hideConfirmPassword = !this.hideConfirmPassword;
    });
  }

  toggleAgreesToNotice(): void {
    this.setState(() => {
      this.agreesToNotice = !this.agreesToNotice;
    });
  }

  toggleIsAdult(): void {
    this.setState(() => {
      this.isAdult = !this.isAdult;
    });
  }

  /** 0 when the form may be sent; otherwise the first failing check (see `passErrorMessages`). */
  passError(): number {
    const { email, password, confirmPassword } = this;
    if (password === undefined || confirmPassword === undefined || email === undefined) return 1;
    if (password !== confirmPassword) return 2;
    // Length in UTF-16 code units, as the service counts it.
    if (password.length < kMinPasswordLength || confirmPassword.length < kMinPasswordLength) return 3;
    return 0;
  }

  /** Checks the form and creates the account. Never rejects: other errors go to the debug log. */
  async continueSignUp(): Promise<void> {
    const check = this.passError();
    if (check !== 0) {
      const checkMessage = passErrorMessages[check];
      if (checkMessage !== undefined) this.ask(checkMessage);
      return;
    }
    // No account is made before the notice is agreed to.
    if (!this.agreesToNotice) return this.ask(NOT_AGREED);
    if (!this.isAdult) return this.ask(NOT_ADULT);
    const { email, password } = this as { email: string; password: string };
    const result = await this.services.signUp(email, password);
    if (!result.ok) {
      // By its code or name only: the message may quote the address.
      if (!this.explain(result.failure, signUpErrorMessages)) logFailure('Creating an account', result.failure.cause);
      return;
    }
    if (!result.value) return;
    // Not kept (no connection): the map asks again at its next start.
    const consent = await this.services.recordConsent();
    if (!consent.ok) logFailure(logLine`Consent not recorded (${notPersonal(consent.failure.kind)})`, consent.failure.cause);
    if (!this.mounted) return;
    this.props.navigation.push(RouteNames.ProfileScreen);
  }

  protected override showMessage(message: MessageKey): Promise<void> {
    return this._showMyDialogSignUp(message);
  }

  _showMyDialogSignUp(message: Message): Promise<void> {
    return showMessageDialog(this.dialogs, message);
  }
}

export function SignUpScreen({ services, ...props }: ScreenProps & { services?: Partial<SignUpServices> }) {
  const state = useScreenState(() => new _SignUpScreenState(services), props);
  const t = useT();
  return (
    <AuthFormFrame testID="SignUpScreen" title={t('Sign Up')} dialogs={state.dialogs}>
      <EmailField testID="signup-email" onChangeText={(v) => state.onEmailChanged(v)} />
      <PasswordField
        testID="signup-password"
        toggleTestID="signup-toggle"
        autoComplete="new-password"
        hidden={state.hidePassword}
        onToggle={() => state.toggleHidePassword()}
        onChangeText={(v) => state.onPasswordChanged(v)}
      />
      <PasswordField
        testID="signup-confirm"
        toggleTestID="signup-confirm-toggle"
        label="Confirm password"
        autoComplete="new-password"
        hidden={state.hideConfirmPassword}
        onToggle={() => state.toggleHideConfirmPassword()}
        onChangeText={(v) => state.onConfirmPasswordChanged(v)}
        onSubmit={() => void state.continueSignUp()}
      />
      <Checkbox testID="signup-agree" label={t('I have read the privacy notice and agree')} checked={state.agreesToNotice} onToggle={() => state.toggleAgreesToNotice()} />
      <Checkbox testID="signup-adult" label={t('I am 18 or older')} checked={state.isAdult} onToggle={() => state.toggleIsAdult()} />
      <Pressable accessibilityRole="link" accessibilityLabel={t('Read the privacy notice')} testID="signup-notice" style={styles.noticeBox} onPress={() => props.navigation.push(RouteNames.PrivacyScreen)}>
        <AppText style={styles.notice}>{t('Read the privacy notice')}</AppText>
      </Pressable>
      <AuthSubmitTile testID="signup-submit" label={t('Continue')} onPress={() => void state.continueSignUp()} />
    </AuthFormFrame>
  );
}
SignUpScreen.id = RouteNames.SignUpScreen;

const styles = StyleSheet.create({
  noticeBox: { minHeight: 48, justifyContent: 'center' },
  notice: { color: kSecondaryColor, textDecorationLine: 'underline' },
});
