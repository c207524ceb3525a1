import { StyleSheet } from 'react-native';

import { PasswordToggle } from './password_toggle';
import { TextField } from './text_field';

interface FieldProps {
  testID: string;
  onChangeText: (text: string) => void;
}

/** The email field of the login and sign-up forms. */
export function EmailField({ testID, onChangeText }: FieldProps) {
  return (
    <TextField
      testID={testID}
      hint="Email Address"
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
}

/** A password field with its show/hide button at the end. */
export function PasswordField({ testID, onChangeText, hidden, onToggle, toggleTestID, autoComplete }: PasswordFieldProps) {
  return (
    <TextField
      testID={testID}
      hint="Password"
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={autoComplete}
      style={styles.field}
      onChangeText={onChangeText}
      trailing={<PasswordToggle testID={toggleTestID} hidden={hidden} onPress={onToggle} />}
    />
  );
}

const styles = StyleSheet.create({ field: { marginVertical: 24 } });
