import { Pressable, StyleSheet, View } from 'react-native';

import type { MapPoint } from '../../Model/map_point';
import { t as translate, useT, type Translate } from '../../i18n';
import { kButtonBackground, kSecondaryColor } from '../../palette';
import type { MapMarker } from '../../platform/map/CrimeMap_types';
import { AppText } from '../../Widgets/text';

/** Where a report says it happened, when the user moved the pin away from their position. */
export interface ReportPlace {
  point: MapPoint;
  /** The address line of the point: undefined while it is looked up, null when there is none. */
  address: string | null | undefined;
}

export const PLACE_PIN_ID = 'report-place';

/** The pin the user drags (or moves with a tap on the map) to where it happened. */
export function placePin(point: MapPoint, onMoved: (p: MapPoint) => void): MapMarker {
  return {
    id: PLACE_PIN_ID,
    position: point,
    anchor: { x: 0.5, y: 1 },
    alpha: 1,
    flat: false,
    draggable: true,
    rotation: 0,
    visible: true,
    zIndex: 10,
    consumeTapEvents: true,
    infoWindow: { anchor: { x: 0.5, y: 0 } },
    onDragEnd: onMoved,
  };
}

export function placeText(place: ReportPlace | undefined, ownAddress: string | null | undefined, t: Translate = translate): string {
  if (place === undefined) return ownAddress ? t('My position: {{address}}', { address: ownAddress }) : t('My position');
  if (place.address === undefined) return t('Looking up the address…');
  return place.address ?? t('No address known for this place');
}

/** Shown over the map while the pin is being moved, instead of the report button. */
/** Without `onOwnPosition` (no usable fix) there is no "My position" to go back to. */
/** `hint` and `onCancel`: the same pin picks an alert place, which may be given up. */
export function PlacePanel({
  text,
  onOwnPosition,
  onDone,
  hint,
  onCancel,
}: {
  text: string;
  onOwnPosition: (() => void) | undefined;
  onDone: () => void;
  hint?: string;
  onCancel?: () => void;
}) {
  const t = useT();
  return (
    <View style={styles.panel} testID="place-panel">
      <AppText style={styles.hint}>{hint ?? t('Drag the pin, or tap the map, where it happened.')}</AppText>
      <AppText style={styles.address} testID="place-address">
        {text}
      </AppText>
      <View style={styles.row}>
        {onOwnPosition !== undefined && (
          <Pressable accessibilityRole="button" accessibilityLabel={t('My position')} testID="place-own" onPress={() => onOwnPosition()} style={styles.button}>
            <AppText style={styles.buttonText}>{t('My position')}</AppText>
          </Pressable>
        )}
        {onCancel !== undefined && (
          <Pressable accessibilityRole="button" accessibilityLabel={t('Cancel')} testID="place-cancel" onPress={() => onCancel()} style={styles.button}>
            <AppText style={styles.buttonText}>{t('Cancel')}</AppText>
          </Pressable>
        )}
        <Pressable accessibilityRole="button" accessibilityLabel={t('Done')} testID="place-done" onPress={() => onDone()} style={styles.button}>
          <AppText style={styles.buttonText}>{t('Done')}</AppText>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    marginHorizontal: 16,
    padding: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: kSecondaryColor,
    backgroundColor: kButtonBackground,
    alignItems: 'center',
    elevation: 6,
  },
  hint: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
  address: { color: kSecondaryColor, fontSize: 14, marginTop: 6, textAlign: 'center' },
  row: { flexDirection: 'row', marginTop: 8 },
  button: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8, marginHorizontal: 6, borderRadius: 14, borderWidth: 1, borderColor: kSecondaryColor },
  buttonText: { color: kSecondaryColor, fontSize: 16 },
});
