import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from './i18n';
import { kBackGroundColor, kPrimaryColor, kTextColor } from './palette';
import { debugLog, notPersonal, type LogText } from './platform/debug_log';
import { Sawo, SawoLoginPage, type IdentifierType } from './platform/sawo';
import { settings } from './platform/settings';
import { RouteNames, type ScreenProps } from './routes';
import { ButtonTile } from './Widgets/button_tile';
import { ScreenState, useScreenState } from './Widgets/screen_state';
import { AppText } from './Widgets/text';
import { LOGIN_FAILED } from './i18n/catalogue_en';


/** The payload text as the log may hold it: the token and the person's identifier hidden. */
export function maskPayloadForLog(text: string): LogText {
  return notPersonal(text.replace(/("(?:verification_token|identifier)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g, '$1"****"'));
}

/** What the trial screen reaches outside itself. */
export interface SawoServices {
  /** The passwordless-login client; the app's own is made with the configured keys. */
  loginClient: Sawo;
}

/** The services given, and the app's own for the rest; a client is made only when none is given. */
export function sawoServices(given: Partial<SawoServices> = {}): SawoServices {
  return { loginClient: given.loginClient ?? new Sawo(settings().loginApiKey, settings().loginSecretKey) };
}

export interface SelectionButtonProps {
  /** The screen the login page opens over. */
  place: ScreenProps;
}

export class _SelectionButtonState extends ScreenState<SelectionButtonProps> {
  readonly services: SawoServices;
  payloadText = '';

  /** Services not given are the app's own. */
  constructor(services?: Partial<SawoServices>) {
    super();
    this.services = sawoServices(services);
  }

  override dispose(): void {
    this.services.loginClient.close();
  }

  payloadCallback = (_context: unknown, payload: string | null | undefined): void => {
    const text = payload === undefined || payload === null || payload === '' ? LOGIN_FAILED : payload;
    // Every outcome is logged, also one that arrives after the screen has gone.
    debugLog(maskPayloadForLog(text));
    this.setState(() => {
      this.payloadText = text;
    });
  };

  signIn(identifierType: IdentifierType): void {
    this.services.loginClient.signIn(this.payloadCallback, this.props.place, identifierType);
  }
}

export function SelectionButton({ services, ...props }: SelectionButtonProps & { services?: Partial<SawoServices> }) {
  const state = useScreenState(() => new _SelectionButtonState(services), props);
  const t = useT();
  return (
    <View style={styles.panel}>
      <AppText style={styles.payload} testID="sawo-payload">
        {/* The payload is the service's own text; only the failure notice is the app's. */}
        {t('UserData :- ') + (state.payloadText === LOGIN_FAILED ? t(LOGIN_FAILED) : state.payloadText)}
      </AppText>
      <ButtonTile label={t('Email Login')} testID="sawo-email" onPress={() => state.signIn('email')} />
      <ButtonTile label={t('Phone Login')} testID="sawo-phone" onPress={() => state.signIn('phone_number_sms')} />
      <SawoLoginPage client={state.services.loginClient} />
    </View>
  );
}

export function HomeScreenSawo({ services, ...props }: ScreenProps & { services?: Partial<SawoServices> }) {
  const insets = useSafeAreaInsets();
  const t = useT();
  return (
    <View style={styles.screen} testID="HomeScreenSawo">
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <AppText style={styles.title} accessibilityRole="header">
          {t('Sawo login example')}
        </AppText>
      </View>
      <SelectionButton place={props} services={services} />
    </View>
  );
}
HomeScreenSawo.id = RouteNames.HomeScreenSawo;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kBackGroundColor },
  bar: { backgroundColor: kPrimaryColor, elevation: 4 },
  // White on the purple bar is 4.07:1, enough only for large text: 20 bold.
  title: { color: kTextColor, fontSize: 20, fontWeight: 'bold', height: 56, lineHeight: 56, paddingHorizontal: 16 },
  panel: { flex: 1, justifyContent: 'center', alignItems: 'stretch', padding: 16 },
  payload: { color: kTextColor, fontSize: 16, textAlign: 'center', marginBottom: 16 },
});
