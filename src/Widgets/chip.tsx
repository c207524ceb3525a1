import { Pressable, StyleSheet } from 'react-native';

import { kButtonBackground, kSecondaryColor } from '../palette';
import { AppText } from './text';

export interface ChipProps {
  label: string;
  on: boolean;
  /** One of a group ("radio") or each on its own ("checkbox"). */
  role?: 'radio' | 'checkbox';
  /** The smaller size, for a strip over the map. */
  compact?: boolean;
  testID: string;
  onPress: () => void;
}

/** A choice drawn as a rounded label, filled when it is on. */
export function Chip({ label, on, role = 'radio', compact = false, testID, onPress }: ChipProps) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityState={{ checked: on }}
      aria-checked={on}
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={[styles.chip, compact ? styles.compact : styles.regular, on && styles.chipOn]}
    >
      <AppText style={[compact ? styles.compactText : styles.regularText, on && styles.chipTextOn]}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 14, borderWidth: 1, borderColor: kSecondaryColor },
  regular: { paddingHorizontal: 12, minHeight: 36, justifyContent: 'center' },
  compact: { paddingHorizontal: 10, paddingVertical: 5 },
  // Dark on pink: white on the purple ground left small text at 3.23:1.
  chipOn: { backgroundColor: kSecondaryColor },
  regularText: { fontSize: 14 },
  compactText: { fontSize: 13 },
  chipTextOn: { color: kButtonBackground },
});
