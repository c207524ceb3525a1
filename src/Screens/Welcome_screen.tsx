import { Image, Pressable, StyleSheet, View } from 'react-native';

import { preloadWelcomeScreens } from '../home_preload';
import { useT } from '../i18n';
import { kSecondaryColor } from '../palette';
import { RouteNames, type ScreenProps } from '../routes';
import { takeSignedOutNotice } from '../services/session';
import { ButtonTile } from '../Widgets/button_tile';
import { DialogController, DialogLayer, showMessageDialog } from '../Widgets/dialogs';
import type { PreloadScreens } from '../lazy_screens_types';
import { ScreenState, useScreenState } from '../Widgets/screen_state';
import { AppText } from '../Widgets/text';
import { SIGNED_OUT } from '../i18n/catalogue_en';


/** The welcome screen holds no data; it says why it is shown when the account went away elsewhere. */
export class _WelcomeScreenState extends ScreenState<ScreenProps> {
  readonly dialogs = new DialogController();

  constructor(private readonly preloadNext: PreloadScreens = preloadWelcomeScreens) {
    super();
  }

  override initState(): void {
    if (takeSignedOutNotice()) void showMessageDialog(this.dialogs, SIGNED_OUT);
    // Web: the code of the screens it opens, fetched once this screen's own work is done (a
    // task later), not while the splash still needs the link for this screen.
    setTimeout(() => void this.preloadNext(), 0);
  }
}

export function WelcomeScreen(props: ScreenProps) {
  const state = useScreenState(() => new _WelcomeScreenState(), props);
  const { navigation } = props;
  const t = useT();
  return (
    <View style={styles.screen} testID="WelcomeScreen">
      <Image source={require('../../images/Welcome.png')} style={styles.picture} accessibilityIgnoresInvertColors />
      <View style={styles.gap} />
      <ButtonTile testID="welcome-login" label={t('Login')} onPress={() => navigation.push(RouteNames.LoginScreen)} />
      <ButtonTile testID="welcome-signup" label={t('Sign Up')} onPress={() => navigation.push(RouteNames.SignUpScreen)} />
      {/* Opens the privacy notice, so it can be read before signing up. */}
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={t('Terms of Service & Privacy Policy')}
        testID="welcome-terms-link"
        onPress={() => navigation.push(RouteNames.PrivacyScreen)} style={styles.termsBox}>
        <AppText style={styles.terms} testID="welcome-terms">
          {t('Terms of Service & Privacy Policy')}
        </AppText>
      </Pressable>
      <DialogLayer controller={state.dialogs} />
    </View>
  );
}
WelcomeScreen.id = RouteNames.WelcomeScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end', alignItems: 'stretch' },
  picture: { width: 250, height: 250, alignSelf: 'center' },
  gap: { height: 100 },
  termsBox: { margin: 24, minHeight: 48, justifyContent: 'center' },
  terms: { color: kSecondaryColor, textDecorationLine: 'underline', textAlign: 'center' },
});
