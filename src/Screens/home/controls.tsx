import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View, type AccessibilityState, type StyleProp, type ViewStyle } from 'react-native';

import { useLanguage, useT } from '../../i18n';
import { kBackGroundColor, kButtonBackground, kSecondaryColor } from '../../palette';
import { AppText } from '../../Widgets/text';
import { unreadCountText } from './alert_texts';

/** A round picture on the background colour; a picture that fails to load leaves the ground showing. */
export function Avatar({ uri, radius, testID }: { uri: string; radius: number; testID?: string }) {
  const size = radius * 2;
  return (
    <View style={[styles.avatarGround, { width: size, height: size, borderRadius: radius }]}>
      <Image source={{ uri }} style={{ width: size, height: size, borderRadius: radius }} testID={testID} accessibilityIgnoresInvertColors />
    </View>
  );
}

// The bar has a fixed height: its title grows with the system font size only this far.
const TITLE_MAX_SCALE = 1.4;

/** `unread`: alerts not seen yet, counted on the account button. */
export function TopBar({ loading, photoUrl, onAvatar, unread = 0 }: { loading: boolean; photoUrl: string; onAvatar: () => void; unread?: number }) {
  const t = useT();
  const lang = useLanguage();
  const count = unreadCountText(lang, unread);
  return (
    <View style={styles.topBar}>
      <View style={styles.titleBox}>
        {loading ? (
          <AppText style={[styles.title, styles.pink]} testID="home-title" numberOfLines={1} maxFontSizeMultiplier={TITLE_MAX_SCALE}>
            {t('Laoding.')}
          </AppText>
        ) : (
          <AppText style={[styles.title, styles.white]} testID="home-title" numberOfLines={1} maxFontSizeMultiplier={TITLE_MAX_SCALE}>
            {'  Kiro'}
            <AppText style={[styles.title, styles.pink]}>Zell.</AppText>
          </AppText>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={unread > 0 ? t('Account, {{count}} new alerts', { count }) : t('Account')}
        testID="home-avatar"
        hitSlop={1}
        onPress={() => onAvatar()}
        style={styles.avatarButton}
      >
        <Avatar uri={photoUrl} radius={20} testID="home-avatar-picture" />
        {unread > 0 && (
          <View style={styles.badge} testID="home-alerts-badge" importantForAccessibility="no-hide-descendants" aria-hidden>
            <AppText style={styles.badgeText} maxFontSizeMultiplier={1.2}>
              {count}
            </AppText>
          </View>
        )}
      </Pressable>
    </View>
  );
}

export interface SquareButtonProps {
  label: string;
  testID: string;
  onPress: () => void;
  /** Drawn over the standard look: another edge or ground, another place. */
  style?: StyleProp<ViewStyle>;
  accessibilityState?: AccessibilityState;
  children: ReactNode;
}

/** The standard 56-pixel floating button, as a rounded square with a pink edge. */
export function SquareButton({ label, testID, onPress, style, accessibilityState, children }: SquareButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={accessibilityState}
      // The web build reads only the aria- form.
      aria-expanded={accessibilityState?.expanded}
      testID={testID}
      onPress={() => onPress()}
      style={[styles.square, style]}
    >
      {children}
    </Pressable>
  );
}

/** The wide floating button under the map. */
export function ReportButton({ onPress }: { onPress: () => void }) {
  const t = useT();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={t('REPORT AN ISSUE')} testID="home-report" onPress={() => onPress()} style={styles.report}>
      <AppText style={styles.reportLabel} maxFontSizeMultiplier={REPORT_MAX_SCALE}>
        {t('REPORT AN ISSUE')}
      </AppText>
    </Pressable>
  );
}

// It floats over the map's foot: at larger sizes it would cover the map's own controls.
const REPORT_MAX_SCALE = 1.6;

const styles = StyleSheet.create({
  topBar: {
    height: 50,
    margin: 8,
    paddingLeft: 8,
    borderRadius: 25,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: kSecondaryColor,
    backgroundColor: kButtonBackground,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  titleBox: { flexShrink: 1 },
  title: { fontSize: 16, fontWeight: 'bold' },
  pink: { color: kSecondaryColor },
  white: { color: '#FFFFFF' },
  avatarButton: {
    width: 46,
    height: 46,
    borderRadius: 23,
    marginRight: 1,
    backgroundColor: kButtonBackground,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
  // Dark on pink, over the picture's top right corner.
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 4,
    borderRadius: 10,
    backgroundColor: kSecondaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: kButtonBackground, fontSize: 12, fontWeight: 'bold' },
  avatarGround: { backgroundColor: kBackGroundColor, overflow: 'hidden' },
  square: {
    width: 56,
    height: 56,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: kSecondaryColor,
    backgroundColor: kButtonBackground,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
    marginLeft: 8,
    marginBottom: 8,
    elevation: 6,
  },
  report: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: kSecondaryColor,
    backgroundColor: kButtonBackground,
    paddingHorizontal: 20,
    paddingVertical: 8,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
  reportLabel: { color: kSecondaryColor, fontSize: 16 },
});
