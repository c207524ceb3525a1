import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable } from 'react-native';

import { kPrimaryColor } from '../palette';

export interface PasswordToggleProps {
  /** Whether the field's text is hidden now. */
  hidden: boolean;
  onPress: () => void;
  testID?: string;
}

/** The small flat show/hide button at the end of a password field. */
export function PasswordToggle({ hidden, onPress, testID }: PasswordToggleProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
      onPress={() => onPress()}
      hitSlop={12}
      testID={testID}
    >
      <MaterialIcons name={hidden ? 'visibility-off' : 'visibility'} size={16} color={kPrimaryColor} testID={testID && `${testID}-icon`} />
    </Pressable>
  );
}
