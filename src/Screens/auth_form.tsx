import { useTheme } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { MessageKey } from '../i18n';
import { kBackGroundColor, kGradientBottomLeftToTopRight, kGradientColor } from '../palette';
import type { ScreenProps } from '../routes';
import { authCode } from '../services/authentication';
import type { Failure } from '../core/result';
import { ButtonTile } from '../Widgets/button_tile';
import { DialogController, DialogLayer } from '../Widgets/dialogs';
import { ScreenState } from '../Widgets/screen_state';
import { AppText } from '../Widgets/text';

/** What a form shows for each authentication code it knows ("user-not-found"); other codes show nothing. */
export type AuthMessages = Readonly<Record<string, MessageKey>>;

/**
 * The state the login and sign-up forms share: the email and first password fields, the
 * password's show/hide setting, and the message dialog.
 */
export abstract class AuthFormState extends ScreenState<ScreenProps> {
  /** Unset until the field is first typed in; an emptied field holds "". */
  email: string | undefined = undefined;
  password: string | undefined = undefined;
  hidePassword = true;
  readonly dialogs = new DialogController();

  override initState(): void {
    this.hidePassword = true;
  }

  override dispose(): void {
    this.dialogs.closeAll();
  }

  onEmailChanged(value: string): void {
    this.email = value;
  }

  onPasswordChanged(value: string): void {
    this.password = value;
  }

  toggleHidePassword(): void {
    this.setState(() => {
      this.hidePassword = !this.hidePassword;
    });
  }

  /** The screen's own message dialog. */
  protected abstract showMessage(message: MessageKey): Promise<void>;

  /** Shows a message unless the screen is gone; nobody waits for the dialog to close. */
  protected ask(message: MessageKey): void {
    if (this.mounted) void this.showMessage(message);
  }

  /**
   * Shows the message `messages` gives for a failed attempt's authentication code (nothing
   * for a code it does not list). False when the failure is no authentication error at all,
   * which each screen handles its own way.
   */
  protected explain(failure: Failure, messages: AuthMessages): boolean {
    const code = authCode(failure);
    if (code === undefined) return false;
    const message = messages[code];
    if (message !== undefined) this.ask(message);
    return true;
  }
}

/**
 * The frame of the login and sign-up screens: a gradient band over a grey one, and over
 * them a raised card holding the form, all scrolling above the keyboard.
 */
export function AuthFormFrame({ title, children, dialogs, testID }: { title: string; children: ReactNode; dialogs: DialogController; testID: string }) {
  const { height } = useWindowDimensions();
  const { colors } = useTheme();
  return (
    <View style={styles.screen} testID={testID}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={{ minHeight: height }} keyboardShouldPersistTaps="handled">
          <View style={StyleSheet.absoluteFill} pointerEvents="none">
            <LinearGradient colors={kGradientColor} {...kGradientBottomLeftToTopRight} style={{ height: 0.35 * height }} />
            <View style={{ height: 0.65 * height, backgroundColor: kBackGroundColor }} />
          </View>
          <View style={styles.cardSlot}>
            <View style={[styles.card, { backgroundColor: colors.card }]}>
              <AppText style={styles.title} accessibilityRole="header">
                {title}
              </AppText>
              {children}
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <DialogLayer controller={dialogs} />
    </View>
  );
}

/** The form's send button, with its margin above and below. */
export function AuthSubmitTile({ testID, label, onPress }: { testID: string; label: string; onPress: () => void }) {
  return (
    <View style={styles.tile}>
      <ButtonTile testID={testID} label={label} onPress={onPress} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  cardSlot: { paddingTop: 200 },
  card: {
    margin: 8,
    padding: 16,
    borderRadius: 4,
    elevation: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 5 },
  },
  title: { fontSize: 24, fontWeight: '700', marginHorizontal: 8, marginVertical: 24 },
  tile: { marginVertical: 24 },
});
