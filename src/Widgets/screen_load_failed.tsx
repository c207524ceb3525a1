import { Pressable, StyleSheet, View } from 'react-native';

import { useFontFamily, useT } from '../i18n';
import { kBackGroundColor, kButtonBackground, kPrimaryColor, kTextColor } from '../palette';
import { AppText } from './text';
import { SCREEN_OFFLINE } from '../i18n/catalogue_en';


/** In place of a screen whose code could not be fetched: the user stays where they were, signed in. */
export function ScreenLoadFailed({ onRetry, onBack }: { onRetry: () => void; onBack: (() => void) | undefined }) {
  const t = useT();
  const bold = useFontFamily(true);
  return (
    <View style={styles.page} testID="screen-offline">
      <AppText accessibilityRole="alert" style={styles.message}>
        {t(SCREEN_OFFLINE)}
      </AppText>
      <Pressable accessibilityRole="button" accessibilityLabel={t('Try again')} testID="screen-offline-retry" onPress={() => onRetry()} style={styles.button}>
        <AppText style={[styles.label, { fontFamily: bold }]}>{t('Try again')}</AppText>
      </Pressable>
      {onBack !== undefined && (
        <Pressable accessibilityRole="button" accessibilityLabel={t('Back')} testID="screen-offline-back" onPress={() => onBack()} style={styles.button}>
          <AppText style={[styles.label, { fontFamily: bold }]}>{t('Back')}</AppText>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, justifyContent: 'center', alignItems: 'center', backgroundColor: kBackGroundColor },
  message: { color: kTextColor, fontSize: 18, textAlign: 'center', marginBottom: 24 },
  button: {
    minHeight: 48,
    minWidth: 160,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: kButtonBackground,
    borderColor: kPrimaryColor,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 24,
    marginBottom: 12,
  },
  label: { color: kTextColor, fontSize: 16 },
});
