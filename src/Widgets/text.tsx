import { useTheme } from '@react-navigation/native';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { kFontFamily, kFontFamilyBold } from '../palette';

/** Text in the theme's font family and text colour; bold weights use the bold face. */
export function AppText({ style, ...rest }: TextProps) {
  const { colors } = useTheme();
  const flat = StyleSheet.flatten(style) ?? {};
  const bold = flat.fontWeight === 'bold' || Number(flat.fontWeight) >= 600;
  return <Text {...rest} style={[{ color: colors.text, fontFamily: bold ? kFontFamilyBold : kFontFamily }, style]} />;
}
