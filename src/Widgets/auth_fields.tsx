import { StyleSheet } from 'react-native';

import { useT } from '../i18n';
import { PasswordToggle } from './password_toggle';
import { TextField } from './text_field';

interface FieldProps {
  testID: string;
  onChangeText: (text: string) => void;
}

/** The email field of the login and sign-up forms. */
export function EmailField({ testID, onChangeText }: FieldProps) {
  const t = useT();
  return (
    <TextField
      testID={testID}
      hint={t('Email Address')}
      accessibilityLabel={t('Email Address')}
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      style={styles.field}
      onChangeText={onChangeText}
    />
  );
}

interface PasswordFieldProps extends FieldProps {
  hidden: boolean;
  onToggle: () => void;
  toggleTestID: string;
  autoComplete: 'current-password' | 'new-password';
  /** What a screen reader calls the field; the hint is "Password" for both of the sign-up form's fields. */
  label?: 'Password' | 'Confirm password';
  /** The form's last field sends the form on Enter (the keyboard's "go"). */
  onSubmit?: () => void;
}

/** A password field with its show/hide button at the end. */
export function PasswordField({ testID, onChangeText, hidden, onToggle, toggleTestID, autoComplete, label = 'Password', onSubmit }: PasswordFieldProps) {
  const t = useT();
  return (
    <TextField
      testID={testID}
      hint={t('Password')}
      accessibilityLabel={t(label)}
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={autoComplete}
      style={styles.field}
      onChangeText={onChangeText}
      {...(onSubmit === undefined ? {} : { returnKeyType: 'go' as const, onSubmitEditing: () => onSubmit() })}
      trailing={<PasswordToggle testID={toggleTestID} hidden={hidden} onPress={onToggle} />}
    />
  );
}

const styles = StyleSheet.create({ field: { marginVertical: 24 } });
