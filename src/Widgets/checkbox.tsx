import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';

import { kPrimaryColor } from '../palette';
import { AppText } from './text';

export interface CheckboxProps {
  label: string;
  checked: boolean;
  onToggle: () => void;
  testID?: string;
}

/** A box to tick with its label beside it; the whole row is the target. */
export function Checkbox({ label, checked, onToggle, testID }: CheckboxProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      testID={testID}
      onPress={() => onToggle()}
      style={styles.row}
    >
      <MaterialIcons name={checked ? 'check-box' : 'check-box-outline-blank'} size={24} color={kPrimaryColor} />
      <AppText style={styles.label}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, marginVertical: 4 },
  label: { fontSize: 15, marginLeft: 8, flexShrink: 1 },
});
