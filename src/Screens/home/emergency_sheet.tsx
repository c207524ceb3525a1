/*
 * Draws the emergency sheet, the button that opens it and the 112 button that the report prompt
 * uses too. The 112 and helpline buttons need no data; the share button waits for both a contact
 * and a position, and the station list for a position and loaded stations. NearestList has the
 * nearest stations picked out and draws a row for each, with small helpers turning the raw station
 * data into translated text. Position, stations and the close action all come in as props, so a
 * new value simply redraws the sheet.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useTheme } from '@react-navigation/native';
import { useRef, type ComponentRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLanguage, useT, type Language, type Translate } from '../../i18n';
import { CITY_TEXT, ZONE_TEXT } from '../../i18n/stored_values';
import { formatDistanceIn, formatNumber } from '../../i18n/format';
import { EMERGENCY_NUMBER, HELPLINES } from '../../Model/emergency_numbers';
import type { DevicePosition } from '../../Model/map_point';
import { nearestStations, type NearStation } from '../../Model/nearest_stations';
import { stationPhone, type StationPhone } from '../../Model/police_contacts';
import type { Feature } from '../../Model/police_data_model';
import { kButtonBackground, kSecondaryColor } from '../../palette';
import { AddressButton, directionsAddresses } from '../../platform/phone';
import { useDialogFocus } from '../../platform/dialog_focus';
import { dialString, mapsLink, smsAddress, telAddress } from '../../platform/phone_addresses';
import { dialogCardRole, DialogButton, useDialogNameId } from '../../Widgets/dialogs';
import { AppText } from '../../Widgets/text';
import { SquareButton } from './controls';
import { POSITION_UNKNOWN, STATIONS_LOADING, NO_STATIONS, NO_STATIONS_NEAR, UNCONFIRMED_CALL } from '../../i18n/catalogue_en';

/**
 * The ground of the emergency button and of both sizes of the 112 button, and the edge of the
 * urgent prompt, so that they read as one family.
 */
export const kEmergencyRed = '#D32F2F';

/**
 * Dialled from a station's row when the number in its data is not confirmed; see the row's call
 * buttons.
 */
const POLICE_NUMBER = '100';

/** The always-shown button that opens the emergency sheet. */
export function EmergencyButton({ onPress }: { onPress: () => void }) {
  // SquareButton applies the style it is given after its own, so the red ground and white edge win
  // while the size and rounding stay standard.
  const t = useT();
  return (
    <SquareButton label={t('Emergency')} testID="home-emergency" onPress={onPress} style={styles.emergencyButton}>
      <MaterialIcons name="sos" size={30} color="#FFFFFF" />
    </SquareButton>
  );
}

/** A call to 112, offered wherever someone may be in danger now. */
export function Call112Button({ label, testID, large }: { label: string; testID: string; large?: boolean }) {
  // `large` changes more than the size: it adds the second line with the number's own label, and
  // that label then joins the spoken name too. The small form shows and speaks only `label`, so
  // the caller's text has to make sense alone.
  const t = useT();
  return (
    // A screen reader's name holds the words shown, in their order, so a spoken command finds it.
    <AddressButton
      addresses={[telAddress(EMERGENCY_NUMBER.number)]}
      accessibilityLabel={large ? `${label}, ${t(EMERGENCY_NUMBER.label)}` : label}
      testID={testID}
      style={large ? styles.call112 : styles.call112Small}
    >
      <MaterialIcons name="call" size={large ? 32 : 20} color="#FFFFFF" />
      <View style={styles.call112Text}>
        {/* The blank keeps the two lines two words apart for whatever reads the text out. */}
        <AppText style={large ? styles.call112Label : styles.call112SmallLabel}>{large ? `${label} ` : label}</AppText>
        {large && <AppText style={styles.call112Sub}>{t(EMERGENCY_NUMBER.label)}</AppText>}
      </View>
    </AddressButton>
  );
}

/**
 * Missing data removes parts of the sheet but does not block it: with no position, no contact and
 * no stations, the 112 and helpline buttons are still drawn.
 */
export interface EmergencySheetProps {
  /**
   * Undefined until the phone's place is known. Without it there is no share button, and a note
   * takes the place of the station list.
   */
  position: DevicePosition | undefined;
  /**
   * The candidates to choose from, in whatever order; the nearest ones are picked when the list is
   * drawn.
   */
  stations: readonly Feature[];
  /**
   * Tells an empty `stations` that is still being fetched from one that really holds nothing.
   */
  stationsLoading: boolean;
  /** The profile's emergency contact; no number, no share button. */
  emergencyContact: number | null | undefined;
  /** Undefined while there is no map to fly over. */
  onShowOnMap: ((station: NearStation) => void) | undefined;
  /**
   * Called by the Close button in the header. The sheet does not hide itself, so the owner has to
   * take it away.
   */
  close: () => void;
}

/** Calls for help, sharing the position, and the nearest police stations. */
export function EmergencySheet({ position, stations, stationsLoading, emergencyContact, onShowOnMap, close }: EmergencySheetProps) {
  const { colors } = useTheme();
  // The sheet meets the bottom edge; keep its end clear of the system's navigation bar.
  const { bottom } = useSafeAreaInsets();
  const t = useT();
  // Has to stay on the card, since `useDialogFocus` is handed this view as the dialog.
  const ref = useRef<ComponentRef<typeof View>>(null);
  useDialogFocus(ref);
  // Goes on the title as its `nativeID`, so that the heading can name the dialog. It has to move
  // along if the title is replaced by another element.
  const name = useDialogNameId();
  // Null and undefined both mean that no contact is set, and both become undefined, so one check
  // below is enough. The dialled form is used for the message's address and also shown in the
  // button's text, so the user sees the number that the message goes to.
  const contact = emergencyContact === null || emergencyContact === undefined ? undefined : dialString(emergencyContact);
  // The backdrop covers the whole area but is `box-none`, so touches beside the sheet pass through
  // it instead of being swallowed. The header stays outside the ScrollView to keep Close in reach
  // however far the content is scrolled. The share button only prepares a message with a map link
  // to `position`; the user sends it, as its text says.
  return (
    <View style={styles.backdrop} pointerEvents="box-none">
      <View ref={ref} style={[styles.sheet, { backgroundColor: colors.card }]} testID="emergency-sheet" {...dialogCardRole}>
        <View style={styles.header}>
          <AppText style={styles.title} accessibilityRole="header" nativeID={name}>
            {t('Emergency')}
          </AppText>
          <DialogButton label={t('Close')} onPress={close} testID="emergency-close" />
        </View>
        <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + bottom }]}>
          <Call112Button label={t('Call 112')} testID="emergency-call-112" large />
          <View style={styles.helplines}>
            {HELPLINES.map((h) => (
              <AddressButton
                key={h.number}
                addresses={[telAddress(h.number)]}
                accessibilityLabel={t('Call {{number}}, {{label}}', { number: h.number, label: t(h.label) })}
                testID={`emergency-call-${h.number}`}
                style={[styles.helpline, { borderColor: colors.border }]}
              >
                <AppText style={styles.helplineNumber}>{`${h.number} `}</AppText>
                <AppText style={styles.helplineLabel}>{t(h.label)}</AppText>
              </AddressButton>
            ))}
          </View>
          {contact !== undefined && position !== undefined && (
            <AddressButton
              addresses={[smsAddress(contact, t('I need help. My location: {{link}}', { link: mapsLink(position) }))]}
              accessibilityLabel={`${t('Share my location')}. ${t('A text message to your emergency contact {{contact}}, with a map link. You send it.', { contact })}`}
              testID="emergency-share"
              style={styles.share}
            >
              <MaterialIcons name="sms" size={22} color={kSecondaryColor} />
              <View style={styles.shareText}>
                <AppText style={styles.shareLabel}>{`${t('Share my location')} `}</AppText>
                <AppText style={styles.small}>{t('A text message to your emergency contact {{contact}}, with a map link. You send it.', { contact })}</AppText>
              </View>
            </AddressButton>
          )}
          <AppText style={styles.section} accessibilityRole="header">
            {t('Nearest police stations')}
          </AppText>
          <NearestList position={position} stations={stations} loading={stationsLoading} onShowOnMap={onShowOnMap} />
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * Shows either one note saying why there is no list, or the rows. Each note has its own testID, so
 * the reasons can be told apart without reading translated text.
 */
function NearestList({
  position,
  stations,
  loading,
  onShowOnMap,
}: {
  position: DevicePosition | undefined;
  stations: readonly Feature[];
  loading: boolean;
  /**
   * Receives the whole NearStation, not just its point. When undefined, the rows are drawn without
   * their map button and keep the rest.
   */
  onShowOnMap: ((station: NearStation) => void) | undefined;
}) {
  const { colors } = useTheme();
  const t = useT();
  const lang = useLanguage();
  // The order of these checks matters. Position comes first because nothing can be ranked without
  // it, even with the stations loaded. Loading comes before the empty check, or an unfinished
  // fetch would be reported as there being no stations.
  if (position === undefined) return <Note testID="nearest-unknown" text={t(POSITION_UNKNOWN)} />;
  if (loading) return <Note testID="nearest-loading" text={t(STATIONS_LOADING)} />;
  if (stations.length === 0) return <Note testID="nearest-none" text={t(NO_STATIONS)} />;
  // Runs again on each render that gets past the checks above. It may return nothing for a list
  // that has stations, when none is near enough, hence the second empty check with a different
  // note.
  const nearest = nearestStations(stations, position);
  if (nearest.length === 0) return <Note testID="nearest-far" text={t(NO_STATIONS_NEAR)} />;
  return (
    <View testID="nearest-list">
      <AppText style={styles.small} testID="nearest-note">
        {t('Straight-line distance from where you are. Station positions are approximate, to within about a kilometre.')}
      </AppText>
      {nearest.map((s, i) => {
        // A station without a name gets the translated general word, which then also serves in the
        // spoken labels and the directions. Several rows may share that word, so the row's key
        // adds the index to stay unique.
        const name = s.feature.properties.name ?? t('Police station');
        // Decides the call buttons. Undefined: no phone line and no call button. Confirmed: one
        // button that dials `phone.phone`. Not confirmed: the number is still shown in the phone
        // line, but the buttons dial 100 and 112 instead. Directions are offered in all three
        // cases.
        const phone = stationPhone(s.feature.properties.phone);
        // Formatted once, so the distance on screen and the one in the spoken "away" label cannot
        // differ.
        const distance = formatDistanceIn(lang, t, s.distanceM);
        return (
          <View key={`${name}-${i}`} style={[styles.station, { borderColor: colors.border }]} testID={`nearest-${i}`}>
            <View style={styles.stationHead}>
              <AppText style={styles.stationName} testID={`nearest-${i}-name`}>
                {name}
              </AppText>
              <AppText style={styles.distance} testID={`nearest-${i}-distance`} accessibilityLabel={t('{{distance}} away', { distance })}>
                {distance}
              </AppText>
            </View>
            <AppText style={styles.small}>{placeLine(s.feature, t, lang)}</AppText>
            {phone !== undefined && (
              <AppText style={styles.small} testID={`nearest-${i}-phone`}>
                {phoneLine(phone, t)}
              </AppText>
            )}
            <View style={styles.actions}>
              {phone !== undefined && !phone.confirmed && (
                // No page confirms the number: the police's own short numbers instead.
                <>
                  <AddressButton addresses={[telAddress(POLICE_NUMBER)]} accessibilityLabel={t(UNCONFIRMED_CALL)} testID={`nearest-${i}-call-100`} style={styles.action}>
                    <MaterialIcons name="call" size={18} color={kSecondaryColor} />
                    <AppText style={styles.actionText}>{t(UNCONFIRMED_CALL)}</AppText>
                  </AddressButton>
                  <Call112Button label={t('Call 112')} testID={`nearest-${i}-call-112`} />
                </>
              )}
              {phone !== undefined && phone.confirmed && (
                <AddressButton
                  addresses={[telAddress(phone.phone)]}
                  accessibilityLabel={
                    phone.isControlRoom ? t('Call the {{label}} for {{name}}', { label: t(phone.label), name }) : t('Call {{name}}', { name })
                  }
                  testID={`nearest-${i}-call`}
                  style={styles.action}
                >
                  <MaterialIcons name="call" size={18} color={kSecondaryColor} />
                  <AppText style={styles.actionText}>{phone.isControlRoom ? t('Control room') : t('Call')}</AppText>
                </AddressButton>
              )}
              <AddressButton addresses={directionsAddresses(s.point, name)} accessibilityLabel={t('Directions to {{name}}', { name })} testID={`nearest-${i}-directions`} style={styles.action}>
                <MaterialIcons name="directions" size={18} color={kSecondaryColor} />
                <AppText style={styles.actionText}>{t('Directions')}</AppText>
              </AddressButton>
              {onShowOnMap !== undefined && (
                <Pressable accessibilityRole="button" accessibilityLabel={`${t('Show on map')}: ${name}`} testID={`nearest-${i}-show`} onPress={() => onShowOnMap(s)} style={styles.action}>
                  <MaterialIcons name="place" size={18} color={kSecondaryColor} />
                  <AppText style={styles.actionText}>{t('Show on map')}</AppText>
                </Pressable>
              )}
            </View>
          </View>
        );
      })}
    </View>
  );
}

/** "Zone 1, Mumbai": what the data says of where the station belongs. */
function placeLine(feature: Feature, t: Translate, lang: Language): string {
  // Both parts are optional in the data. The zone goes through `zoneText`, as it may hold a number
  // or a name; the city is looked up in a table and then translated.
  const { zone, city } = feature.properties;
  // Missing and empty parts are dropped before joining, so no stray comma appears: a zone of "Zone
  // 1" without a city gives "Zone 1", and a station with neither gives an empty string.
  return [zone === undefined ? undefined : zoneText(zone, t, lang), city === undefined ? undefined : t(CITY_TEXT[city])]
    .filter((part) => part !== undefined && part !== '')
    .join(', ');
}

/** "Zone 4" as the police say it in the language; a name the app does not know stays as the data has it. */
function zoneText(zone: string, t: Translate, lang: Language): string {
  // Anchored at both ends, so only the word, one space and digits match. "Zone 4" captures "4",
  // which is formatted as a number in the user's language; "Zone 4A" does not match and goes on to
  // the table of named zones.
  const numbered = /^Zone (\d+)$/.exec(zone);
  if (numbered) return t('Zone {{number}}', { number: formatNumber(lang, Number(numbered[1])) });
  // The table is keyed by the exact text in the data, so a zone spelt differently there is shown
  // untranslated.
  const named = ZONE_TEXT[zone];
  return named === undefined ? zone : t(named);
}

/** Whose number it is, and whether it is confirmed; the station's data stays as it is. */
function phoneLine(p: StationPhone, t: Translate): string {
  // `label` is read only past this point, where the number is known to belong to a control room; a
  // station's own number is introduced with the station wording instead.
  if (!p.isControlRoom) return t('Station: {{phone}}', { phone: p.phone });
  // Both sentences below take the same two values, so a translation of either can use the same
  // placeholders.
  const values = { label: t(p.label), phone: p.phone };
  return p.confirmed ? t("{{label}}: {{phone}}. Not the station's own line.", values) : t("{{label}} (number not confirmed): {{phone}}. Not the station's own line.", values);
}

/**
 * Expects text that is already translated; it does not call `t` itself.
 */
function Note({ text, testID }: { text: string; testID: string }) {
  return (
    <AppText style={styles.note} testID={testID}>
      {text}
    </AppText>
  );
}

/** Shown in the report dialog for the crime types where someone may be in danger now. */
export function UrgentCallPrompt() {
  // Takes no props and does not know the crime type, so the report dialog decides when to show it.
  // The call button is the small form, whose label is also its whole spoken name.
  const t = useT();
  return (
    <View style={styles.prompt} testID="report-urgent">
      <AppText style={styles.promptText}>{t('If someone is in danger now, call 112 first. Your report is not sent until you press REPORT.')}</AppText>
      <Call112Button label={t('Call 112 now')} testID="report-call-112" />
    </View>
  );
}

/**
 * Some values depend on each other. The sheet stops at 80% of the height, and longer content
 * scrolls inside it. `paddingBottom` in `content` is replaced at render by 24 plus the bottom
 * inset, so an inset of 34 gives 58. A helpline is 32% wide: three take 96% of a row and
 * `space-between` spreads the other 4%, while a fourth wraps. Wider tiles, or a side margin, could
 * leave only two in a row.
 */
const styles = StyleSheet.create({
  emergencyButton: { borderColor: '#FFFFFF', backgroundColor: kEmergencyRed },
  // The dialog layer centres its content; the sheet sits on the bottom edge instead.
  backdrop: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: { width: '100%', maxWidth: 560, maxHeight: '80%', borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden', elevation: 24 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 20, paddingRight: 8, paddingTop: 8 },
  title: { fontSize: 22, fontWeight: 'bold', color: kSecondaryColor },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  call112: { flexDirection: 'row', alignItems: 'center', backgroundColor: kEmergencyRed, borderRadius: 16, paddingVertical: 16, paddingHorizontal: 20, marginTop: 8 },
  call112Small: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', minHeight: 48, backgroundColor: kEmergencyRed, borderRadius: 12, paddingVertical: 8, paddingHorizontal: 14, marginTop: 8 },
  call112Text: { marginLeft: 12, flexShrink: 1 },
  call112Label: { color: '#FFFFFF', fontSize: 30, fontWeight: 'bold' },
  call112SmallLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  call112Sub: { color: '#FFFFFF', fontSize: 14 },
  helplines: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginTop: 8 },
  helpline: { width: '32%', minHeight: 48, borderWidth: 1, borderRadius: 12, paddingVertical: 6, paddingHorizontal: 8, marginTop: 6 },
  helplineNumber: { fontSize: 20, fontWeight: 'bold', color: kSecondaryColor },
  helplineLabel: { fontSize: 12 },
  share: { flexDirection: 'row', alignItems: 'center', marginTop: 12, borderRadius: 12, borderWidth: 1, borderColor: kSecondaryColor, backgroundColor: kButtonBackground, padding: 12 },
  shareText: { marginLeft: 12, flexShrink: 1 },
  shareLabel: { fontSize: 16, fontWeight: 'bold', color: '#FFFFFF' },
  section: { fontSize: 18, fontWeight: 'bold', marginTop: 20, marginBottom: 4 },
  small: { fontSize: 13, opacity: 0.85 },
  note: { fontSize: 15, marginTop: 4 },
  station: { borderWidth: 1, borderRadius: 12, padding: 10, marginTop: 8 },
  stationHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  stationName: { fontSize: 16, fontWeight: 'bold', flexShrink: 1, marginRight: 8 },
  distance: { fontSize: 16, fontWeight: 'bold', color: kSecondaryColor },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginTop: 6 },
  action: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 6, paddingRight: 4 },
  actionText: { fontSize: 14, color: kSecondaryColor, marginLeft: 4 },
  prompt: { borderWidth: 1, borderColor: kEmergencyRed, borderRadius: 12, padding: 12, marginBottom: 16 },
  promptText: { fontSize: 14 },
});
