import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT, type MessageKey } from '../i18n';
import { kSecondaryColor } from '../palette';
import { settings } from '../platform/settings';
import { RouteNames, type ScreenProps } from '../routes';
import { PRIVACY_NOTICE_VERSION } from '../services/account_rights';
import { ButtonTile } from '../Widgets/button_tile';
import { AppText } from '../Widgets/text';

/** The notice's parts, heading then text, in the order they are read. */
export const NOTICE_SECTIONS: readonly [MessageKey, MessageKey][] = [
  ['What we collect and why', 'Your email address and password, to sign you in (the password is kept only in a scrambled form). Your profile: name, mobile and emergency numbers, gender, home address and a picture, so that the police can reach you about a report. Each report: its type, your description, the time, the place and its address, with your profile details copied in, so that the police can act on it. Where reports are made is also used, without any name, for the heat map.'],
  ['Who sees what', 'The public, and every other user, see only the heat map: how many reports there are in an area of about 150 m, by type and day, never who made them. The police see the reports, the profile details copied into them and your picture. You see your own profile and reports. Nobody else sees your profile or your picture.'],
  ['How long we keep it', 'Your profile and picture are kept until you delete your account. The personal details of a report (name, phone numbers, gender, home address, email, picture, description and address) are blanked {{months}} months after it was made; its type, time and area stay for the counts. Reports held or removed for abuse keep their details for {{days}} days after you delete your account, for legal reasons, and are then blanked too.'],
  ['Your choices', 'In the app, tap your picture on the map. "Download my data" gives you a file with everything we keep about you. "Delete my account" deletes your account, profile and picture and blanks the personal details of your reports. Without the app, open the page /delete-account or write to the contact below.'],
  ['Children', 'You must be 18 or older to make an account. If you are younger, ask a parent or guardian to report for you from their own account.'],
  ['Contact and complaints', 'Grievance contact: {{contact}}. If we ever learn that your data has been exposed, we tell you and the Data Protection Board of India within 72 hours.'],
];

/** Back to where the page was opened from; opened by its address alone, to the welcome screen. */
function leave({ navigation }: ScreenProps): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.reset({ index: 0, routes: [{ name: RouteNames.WelcomeScreen }] });
}

/** A page of text with a title and a way back, for the notice and the deletion page. */
export function TextPage({ testID, title, children, actions }: { testID: string; title: string; children: ReactNode; actions: ReactNode }) {
  return (
    <SafeAreaView style={styles.screen} testID={testID}>
      <ScrollView contentContainerStyle={styles.content}>
        <AppText style={styles.title} accessibilityRole="header">
          {title}
        </AppText>
        {children}
        <View style={styles.actions}>{actions}</View>
      </ScrollView>
    </SafeAreaView>
  );
}

export function TextSection({ heading, children }: { heading?: string; children: string }) {
  return (
    <View style={styles.section}>
      {heading !== undefined && (
        <AppText style={styles.heading} accessibilityRole="header">
          {heading}
        </AppText>
      )}
      <AppText style={styles.body}>{children}</AppText>
    </View>
  );
}

/** The privacy notice: what is kept, why, who sees it, for how long, and the user's choices. */
export function PrivacyScreen(props: ScreenProps) {
  const t = useT();
  const { grievanceContact, retentionMonths, legalHoldDays } = settings().privacy;
  const values = { version: PRIVACY_NOTICE_VERSION, months: retentionMonths, days: legalHoldDays, contact: grievanceContact };
  return (
    <TextPage testID="PrivacyScreen" title={t('Privacy notice')} actions={<ButtonTile testID="privacy-back" label={t('Back')} onPress={() => leave(props)} />}>
      <TextSection>
        {t('KiroZell is a community crime map for Mumbai, Navi Mumbai and Thane. This notice says what we keep about you, why, who sees it, for how long, and how to delete it or take a copy. Version {{version}}.', values)}
      </TextSection>
      {NOTICE_SECTIONS.map(([heading, body]) => (
        <TextSection key={heading} heading={t(heading)}>
          {t(body, values)}
        </TextSection>
      ))}
    </TextPage>
  );
}
PrivacyScreen.id = RouteNames.PrivacyScreen;

/** The web page the app store links to: how to delete one's account, with the way in. */
export function DeleteAccountScreen(props: ScreenProps) {
  const t = useT();
  const { navigation } = props;
  const values = { contact: settings().privacy.grievanceContact };
  return (
    <TextPage
      testID="DeleteAccountScreen"
      title={t('Delete your KiroZell account')}
      actions={
        <>
          <ButtonTile testID="delete-account-login" label={t('Log in to delete your account')} onPress={() => navigation.push(RouteNames.LoginScreen)} />
          <ButtonTile testID="delete-account-notice" label={t('Read the privacy notice')} onPress={() => navigation.push(RouteNames.PrivacyScreen)} />
        </>
      }
    >
      <TextSection>
        {t('You can delete your account and its data at any time from inside the app: log in, tap your picture at the top of the map, choose "Delete my account" and confirm.')}
      </TextSection>
      <TextSection>{t('This deletes your account, profile and picture and blanks the personal details of your reports. The privacy notice says what stays and for how long.')}</TextSection>
      <TextSection>{t('If you cannot log in, write to {{contact}} from the email address of your account, and we delete it for you.', values)}</TextSection>
    </TextPage>
  );
}
DeleteAccountScreen.id = RouteNames.DeleteAccountScreen;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 32, maxWidth: 720, width: '100%', alignSelf: 'center' },
  title: { fontSize: 24, fontWeight: '700', color: kSecondaryColor, marginVertical: 16 },
  section: { marginBottom: 16 },
  heading: { fontSize: 18, fontWeight: '700', marginBottom: 4 },
  body: { fontSize: 16, lineHeight: 24 },
  actions: { marginTop: 8 },
});
