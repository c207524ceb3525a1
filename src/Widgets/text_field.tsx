import { useTheme } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useFontFamily } from '../i18n';
import { kPrimaryColor, kTextFieldDecoration } from '../palette';
import { AppText } from './text';

export interface TextFieldProps extends Omit<TextInputProps, 'placeholder' | 'style'> {
  /** Grey text shown while the field is empty. */
  hint?: string;
  /** A label that sits in the field while it is empty and moves above the text once it has focus or text. */
  label?: string;
  /** A control at the end of the field, such as a show/hide button. */
  trailing?: ReactNode;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
}

/** A one-line text field in the shared outlined look. Uncontrolled unless `value` is given. */
export function TextField({ hint, label, trailing, style, inputStyle, onFocus, onBlur, onChangeText, cursorColor, ...rest }: TextFieldProps) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  const [hasText, setHasText] = useState(Boolean(rest.value ?? rest.defaultValue));
  const floating = label !== undefined && (focused || hasText);
  const border = focused ? kTextFieldDecoration.focusedBorder : kTextFieldDecoration.enabledBorder;
  const caret = cursorColor ?? kPrimaryColor;
  const fontFamily = useFontFamily();

  return (
    <View style={[styles.outline, border, style]}>
      {/* The outline shows the focus; purple text on the grey ground would be too faint to read. */}
      {floating && <AppText style={[styles.floatingLabel, { color: colors.text }]}>{label}</AppText>}
      <View style={styles.row}>
        <TextInput
          {...rest}
          placeholder={floating ? hint : (label ?? hint)}
          placeholderTextColor={placeholderColor(colors.text)}
          cursorColor={caret}
          style={[styles.input, { color: colors.text, fontFamily }, Platform.OS === 'web' && webInput(caret), inputStyle]}
          onChangeText={(text) => {
            if (label !== undefined && text.length > 0 !== hasText) setHasText(text.length > 0);
            onChangeText?.(text);
          }}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
        />
        {trailing !== undefined && <View style={styles.trailing}>{trailing}</View>}
      </View>
    </View>
  );
}

/** The theme's text colour at 60 % opacity, as hints are drawn. */
function placeholderColor(text: string): string {
  return /^#[0-9a-f]{6}$/i.test(text) ? `${text}99` : text;
}

// The browser draws its own focus ring and caret colour; the outline above replaces the ring.
function webInput(caret: TextInputProps['cursorColor']): TextStyle {
  return { outlineStyle: 'none', caretColor: caret } as unknown as TextStyle;
}

const styles = StyleSheet.create({
  outline: {
    borderRadius: kTextFieldDecoration.borderRadius,
    ...kTextFieldDecoration.contentPadding,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1, fontSize: 16, padding: 0, margin: 0, minHeight: 22 },
  trailing: { marginLeft: 8 },
  floatingLabel: { fontSize: 12, marginBottom: 2 },
});
