import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Picker } from '@react-native-picker/picker';
import { useTheme } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, TextInput, View, type ImageSourcePropType } from 'react-native';

import { kDevanagariFamily, LANGUAGES, loadFontsFor, setLanguage, type Language, useLanguage, useT, useFontFamily, type MessageKey } from '../../i18n';
import { isUrgentCrimeType } from '../../Model/emergency_numbers';
import { CRIME_TYPES, isCrimeType, type CrimeType } from '../../Model/report_class';
import type { UserProfile } from '../../Model/userclass';
import { kFontFamily, kPrimaryColor, kSecondaryColor } from '../../palette';
import { HEATMAP_COLORS } from '../../services/heatmap';
import { DESCRIPTION_MAX_LENGTH } from '../../services/report_store';
import { DialogButton, DialogFrame } from '../../Widgets/dialogs';
import { AppText } from '../../Widgets/text';
import { unreadCountText } from './alert_texts';
import { Avatar } from './controls';
import { UrgentCallPrompt } from './emergency_sheet';
import { NO_CRIME_TYPE_LABEL } from '../../i18n/catalogue_en';

/** The list's entry while nothing is picked; it is not a crime type and is never stored. */
export const NO_CRIME_TYPE = '';

export interface ReportDialogProps {
  /** The last pick of this screen's life, shown when the dialog opens. */
  crimeType: CrimeType | undefined;
  onPick: (crimeType: CrimeType) => void;
  onDescription: (text: string) => void;
  /** Settles once the report is stored, kept or refused; REPORT is busy until then. */
  onReport: () => Promise<void> | void;
  /** Where the report says it happened, and the way to move its pin. */
  place?: string;
  onMovePin?: () => void;
  /** The text typed before the pin was moved; a fresh opening starts empty. */
  initialDescription?: string;
}

/** The report dialog. The pick is the screen's; the description field starts empty each time. */
export function ReportDialog({ crimeType, onPick, onDescription, onReport, place, onMovePin, initialDescription }: ReportDialogProps) {
  const { colors } = useTheme();
  const t = useT();
  const fontFamily = useFontFamily();
  const [shown, setShown] = useState(crimeType);
  const [description, setDescription] = useState(initialDescription ?? '');
  // A ref as well as state: presses that come before the redraw must see it too.
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);
  const report = () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    const done = () => {
      sending.current = false;
      setBusy(false);
    };
    Promise.resolve(onReport()).then(done, done);
  };
  return (
    <DialogFrame
      testID="report-dialog"
      title={
        <AppText style={styles.reportTitle} accessibilityRole="header">
          {t('Report An Issue')}
        </AppText>
      }
      actions={
        <View style={styles.wideActions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('REPORT')}
            accessibilityState={{ busy, disabled: busy }}
            disabled={busy}
            testID="report-submit"
            onPress={report}
            style={[styles.wideButton, busy && styles.wideButtonBusy]}
          >
            {busy ? <ActivityIndicator color="#FFFFFF" testID="report-busy" accessibilityLabel={t('REPORT')} /> : <AppText style={styles.wideButtonText}>{t('REPORT')}</AppText>}
          </Pressable>
        </View>
      }
    >
      <AppText style={styles.label}>{t('Select Category')}</AppText>
      <View style={styles.underline}>
        <Picker
          testID="report-type"
          accessibilityLabel={t('Select Category')}
          mode="dropdown"
          selectedValue={shown ?? NO_CRIME_TYPE}
          dropdownIconColor={colors.text}
          // The card colour also backs the web build's list of options, so their text stays readable.
          style={[styles.picker, { color: colors.text, backgroundColor: colors.card, fontFamily }]}
          onValueChange={(value) => {
            const picked: unknown = value;
            // The placeholder entry, or anything else that is not a crime type, picks nothing.
            if (!isCrimeType(picked)) return;
            setShown(picked);
            onPick(picked);
          }}
        >
          {shown === undefined && <Picker.Item label={t(NO_CRIME_TYPE_LABEL)} value={NO_CRIME_TYPE} style={styles.item} color="#9E9E9E" />}
          {/* The value stored is the English name; only the label is in the user's language. */}
          {CRIME_TYPES.map((type) => (
            <Picker.Item key={type} label={t(type)} value={type} style={styles.item} />
          ))}
        </Picker>
      </View>
      {isUrgentCrimeType(shown) && <UrgentCallPrompt />}
      <AppText style={styles.label}>{t('Description')}</AppText>
      <View style={styles.descriptionBox}>
        <TextInput
          testID="report-description"
          accessibilityLabel={t('Description')}
          value={description}
          onChangeText={(text) => {
            setDescription(text);
            onDescription(text);
          }}
          placeholder={t('(Optional)')}
          placeholderTextColor="#9E9E9E"
          maxLength={DESCRIPTION_MAX_LENGTH}
          multiline
          numberOfLines={5}
          autoCorrect
          spellCheck
          textAlignVertical="top"
          style={[styles.description, { color: colors.text, borderColor: colors.border, fontFamily }]}
        />
      </View>
      {place !== undefined && (
        <View style={styles.place}>
          <AppText style={styles.label}>{t('Where')}</AppText>
          <AppText style={styles.placeText} testID="report-place">
            {place}
          </AppText>
          {onMovePin && <DialogButton label={t('Move the pin')} onPress={onMovePin} testID="report-move-pin" />}
        </View>
      )}
    </DialogFrame>
  );
}

/** "Issue Reported" with the case number to quote to the police, and an OK that closes it. */
export function ReportedDialog({ close, caseid }: { close: () => void; caseid?: string }) {
  const t = useT();
  return (
    <DialogFrame testID="reported-dialog" actions={<DialogButton label={t('OK')} onPress={close} testID="reported-ok" />}>
      <AppText style={styles.reported}>{t('Issue Reported')}</AppText>
      {caseid !== undefined && (
        <AppText style={styles.caseNumber} testID="reported-case">
          {t('Case number: {{caseid}}', { caseid })}
        </AppText>
      )}
    </DialogFrame>
  );
}

const LEGEND: { image: ImageSourcePropType; size: number; text: MessageKey }[] = [
  { image: require('../../../images/heat-map.png'), size: 50, text: 'Heatmaps shows the crime density of the area.' },
  { image: require('../../../images/badge_4.png'), size: 40, text: 'Police stations in the area.' },
  { image: require('../../../images/police-handcuffs.png'), size: 50, text: 'Press REPORT AN ISSUE button to report an issue.' },
];

/** The legend of the map's symbols. */
export function InfoDialog({ close }: { close: () => void }) {
  const t = useT();
  return (
    <DialogFrame
      testID="info-dialog"
      title={
        <AppText style={styles.infoTitle} accessibilityRole="header">
          {t('Info')}
        </AppText>
      }
      actions={<DialogButton label={t('OK')} onPress={close} testID="info-ok" />}
    >
      {LEGEND.map((row, i) => (
        <View key={row.text}>
          <View style={styles.legendRow}>
            <View style={styles.legendPicture}>
              <Image source={row.image} style={{ width: row.size, height: row.size }} resizeMode="contain" accessibilityIgnoresInvertColors />
            </View>
            <AppText style={styles.legendText}>{t(row.text)}</AppText>
          </View>
          {i === 0 && <HeatScale />}
        </View>
      ))}
    </DialogFrame>
  );
}

/** The heat map's colours with words at both ends, so the scale reads without telling colours apart. */
function HeatScale() {
  const t = useT();
  return (
    <View style={styles.scale} testID="info-heat-scale" accessible accessibilityLabel={t('Heat map scale: from few reports to many reports')}>
      <LinearGradient colors={HEATMAP_COLORS} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={styles.scaleBar} />
      <View style={styles.scaleLabels}>
        <AppText style={styles.scaleText}>◀ {t('Few reports')}</AppText>
        <AppText style={[styles.scaleText, styles.scaleTextEnd]}>{t('Many reports')} ▶</AppText>
      </View>
    </View>
  );
}

/** Picks the app's language; the screens and the sign-in stay as they are. */
function LanguagePicker() {
  const t = useT();
  const current = useLanguage();
  // The Marathi and Hindi names are drawn in Devanagari, in English too.
  useEffect(() => void loadFontsFor('mr'), []);
  return (
    <View style={styles.languages}>
      <AppText style={styles.languagesTitle}>{t('Language')}</AppText>
      <View style={styles.languageRow} accessibilityRole="radiogroup" accessibilityLabel={t('Language')}>
        {LANGUAGES.map(({ tag, name }) => {
          const selected = tag === current;
          return (
            <Pressable
              key={tag}
              accessibilityRole="radio"
              accessibilityLabel={name}
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              // The name is in its own language: a screen reader should say it in that one.
              accessibilityLanguage={tag}
              testID={`account-language-${tag}`}
              onPress={() => void setLanguage(tag)}
              style={[styles.language, selected && styles.languageSelected]}
            >
              <LanguageName tag={tag} name={name} selected={selected} />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** Each name in a face that has its script, whatever the current language. */
function LanguageName({ tag, name, selected }: { tag: Language; name: string; selected: boolean }) {
  return (
    <AppText style={[styles.languageText, selected && styles.languageTextSelected, { fontFamily: tag === 'en' ? kFontFamily : kDevanagariFamily }]}>
      {name}
    </AppText>
  );
}

/** A field's text: unset or null shows as nothing. */
function shown(value: string | number | null | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The signed-in user's details and the way out. */
export function AccountDialog({
  profile,
  avatarUrl,
  close,
  onLogout,
  onMyReports,
  onDownloadData,
  onDeleteAccount,
  onReview,
  onAlerts,
  unreadAlerts = 0,
}: {
  profile: UserProfile;
  avatarUrl: string;
  close: () => void;
  onLogout: () => void;
  onMyReports?: () => void;
  onDownloadData?: () => void;
  onDeleteAccount?: () => void;
  /** Only for an account with the police claim. */
  onReview?: () => void;
  onAlerts?: () => void;
  /** Alerts not seen yet; the button says how many. */
  unreadAlerts?: number;
}) {
  const t = useT();
  const lang = useLanguage();
  return (
    <DialogFrame testID="account-dialog" title={t('Profile')} actions={<DialogButton label={t('OK')} onPress={close} testID="account-ok" />}>
      <View style={styles.centred}>
        <Avatar uri={avatarUrl} radius={50} testID="account-avatar" />
        <AppText style={styles.accountName} testID="account-name">
          {shown(profile.name)}
        </AppText>
        <AppText style={styles.accountLine} testID="account-email">
          {shown(profile.email)}
        </AppText>
        <AppText style={styles.accountLine} testID="account-phone">
          {shown(profile.phoneNo)}
        </AppText>
        <AppText style={styles.accountLine} testID="account-address">
          {shown(profile.homeAddress)}
        </AppText>
        {onMyReports && <DialogButton label={t('My reports')} onPress={onMyReports} testID="account-my-reports" />}
        {onAlerts && (
          <DialogButton
            label={unreadAlerts > 0 ? t('Alerts, {{count}} new', { count: unreadCountText(lang, unreadAlerts) }) : t('Alerts')}
            onPress={onAlerts}
            testID="account-alerts"
          />
        )}
        {onDownloadData && <DialogButton label={t('Download my data')} onPress={onDownloadData} testID="account-download-data" />}
        {onReview && <DialogButton label={t('Review reports')} onPress={onReview} testID="account-review" />}
        <LanguagePicker />
        <Pressable accessibilityRole="button" accessibilityLabel={t('Logout')} testID="account-logout" onPress={() => onLogout()} style={styles.logout}>
          <AppText style={styles.logoutText}>{t('Logout')}</AppText>
          <LogoutIcon />
        </Pressable>
        {onDeleteAccount && <DialogButton label={t('Delete my account')} onPress={onDeleteAccount} testID="account-delete" />}
      </View>
    </DialogFrame>
  );
}

function LogoutIcon() {
  const { colors } = useTheme();
  return <MaterialIcons name="logout" size={24} color={colors.text} />;
}

/** The notice whose OK leads to the profile screen; closing it otherwise just closes it. */
export function ProfileIncompleteNotice({ onOk }: { onOk: () => void }) {
  const t = useT();
  return (
    <DialogFrame testID="profile-incomplete-dialog" actions={<DialogButton label={t('OK')} onPress={onOk} testID="profile-incomplete-ok" />}>
      <AppText style={styles.notice}>{t('Your Profile is Incomplete')}</AppText>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  reportTitle: { fontSize: 24, textAlign: 'center' },
  label: { fontSize: 20, color: kPrimaryColor, marginTop: 8 },
  underline: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#9E9E9E', marginBottom: 16 },
  picker: { fontSize: 20, minHeight: 48, borderWidth: 0 },
  item: { fontSize: 20 },
  descriptionBox: { height: 150, marginTop: 8, justifyContent: 'flex-start' },
  description: { fontSize: 16, lineHeight: 22, height: 5 * 22 + 2 * 10, paddingVertical: 10, paddingHorizontal: 12, borderWidth: 1, borderRadius: 4 },
  place: { marginBottom: 8 },
  placeText: { fontSize: 14, marginTop: 4 },
  wideActions: { flex: 1, alignItems: 'center', paddingVertical: 8 },
  wideButton: { backgroundColor: kPrimaryColor, borderRadius: 24, paddingHorizontal: 64, paddingVertical: 12, alignItems: 'center' },
  // White on the purple is 4.07:1, enough only for large text: 19 bold.
  wideButtonText: { color: '#FFFFFF', fontSize: 19, fontWeight: 'bold' },
  // Same height as with the label, so the dialog does not jump.
  wideButtonBusy: { opacity: 0.7, minHeight: 47 },
  reported: { fontSize: 24, color: kSecondaryColor },
  caseNumber: { fontSize: 16, marginTop: 8 },
  infoTitle: { fontSize: 24, color: kSecondaryColor },
  legendRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  legendPicture: { width: 50, alignItems: 'center' },
  legendText: { fontSize: 16, width: 150, marginLeft: 12 },
  centred: { alignItems: 'center' },
  accountName: { fontSize: 24, color: kSecondaryColor, marginTop: 12, textAlign: 'center' },
  accountLine: { fontSize: 16, marginTop: 4, textAlign: 'center' },
  logout: { flexDirection: 'row', alignItems: 'center', minHeight: 48, marginTop: 16, paddingHorizontal: 8, paddingVertical: 6 },
  scale: { marginLeft: 62, marginBottom: 8 },
  scaleBar: { height: 12, borderRadius: 6, width: 150 },
  scaleLabels: { flexDirection: 'row', justifyContent: 'space-between', width: 150, marginTop: 2, gap: 8 },
  scaleText: { fontSize: 12, flexShrink: 1 },
  scaleTextEnd: { textAlign: 'right' },
  languages: { alignItems: 'center', marginTop: 16 },
  languagesTitle: { fontSize: 14, opacity: 0.85 },
  languageRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 4 },
  language: { minHeight: 48, minWidth: 48, paddingHorizontal: 12, marginHorizontal: 4, marginTop: 4, borderRadius: 16, borderWidth: 1, borderColor: '#9E9E9E', alignItems: 'center', justifyContent: 'center' },
  languageSelected: { borderColor: kSecondaryColor, borderWidth: 2 },
  languageText: { fontSize: 16 },
  languageTextSelected: { color: kSecondaryColor },
  logoutText: { fontSize: 24, marginRight: 8 },
  notice: { fontSize: 16, color: kSecondaryColor },
});
