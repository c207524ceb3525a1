/*
 * Draws the alerts list and the form for one place. The list keeps no state of its own: it shows
 * what the shared model holds, renders again when the model's version moves, and hands the user's
 * choices back through callbacks. The form works on a private draft that starts from its initial
 * value and leaves through onSave or onPickOnMap. Picking on the map closes the form, so the draft
 * travels out with that callback and returns as the initial value of the next form.
 */
import { Picker } from '@react-native-picker/picker';
import { useTheme } from '@react-navigation/native';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { formatDateTime } from '../../i18n/format';
import { useFontFamily, useLanguage, useT } from '../../i18n';
import type { MapPoint } from '../../Model/map_point';
import type { CrimeType } from '../../Model/report_class';
import { kPrimaryColor, kSecondaryColor } from '../../palette';
import {
  ALERT_RADII,
  ALERT_SLOTS,
  ALERT_TYPES,
  DEFAULT_CHOICES,
  DEFAULT_QUIET_FROM,
  DEFAULT_QUIET_TO,
  NO_QUIET_HOURS,
  type AlertChoices,
  type AlertItem,
  type AlertPlace,
  type AlertSlot,
} from '../../services/alerts';
import { Checkbox } from '../../Widgets/checkbox';
import { DialogButton, DialogFrame } from '../../Widgets/dialogs';
import { Chip } from '../../Widgets/chip';
import { AppText } from '../../Widgets/text';
import { alertDetail, alertTitle, radiusLabel, SLOT_LABELS } from './alert_texts';
import type { AlertsModel } from './alerts_model';

/**
 * The model is one mutable object, so comparing references would show React no change. The version
 * number is the snapshot instead: a render follows when it differs from the one last read, and a
 * change that left it as it was would not reach the screen.
 */
function useModel(model: AlertsModel): void {
  useSyncExternalStore(model.subscribe, () => model.version);
}


/** The inbox, newest first, then the saved places; opening it counts the inbox as seen. */
export function AlertsDialog({
  model,
  onItem,
  onEdit,
  onTurnOff,
  close,
}: {
  model: AlertsModel;
  onItem: (item: AlertItem) => void;
  /**
   * The place is undefined for a slot with nothing saved, which makes the form start from the
   * default choices.
   */
  onEdit: (slot: AlertSlot, place: AlertPlace | undefined) => void;
  onTurnOff: () => void;
  close: () => void;
}) {
  useModel(model);
  const t = useT();
  const lang = useLanguage();
  // The two loads stand apart: the inbox may have failed while the places are ready, so each has
  // its own spinner and problem text. A value is read only in the 'ready' state.
  const { items, places } = model;
  return (
    <DialogFrame
      testID="alerts-dialog"
      title={
        <AppText style={styles.title} accessibilityRole="header">
          {t('Alerts')}
        </AppText>
      }
      actions={<DialogButton label={t('OK')} onPress={close} testID="alerts-ok" />}
    >
      {items.state === 'loading' && <ActivityIndicator color={kPrimaryColor} testID="alerts-loading" accessibilityLabel={t('Loading')} />}
      {items.state === 'failed' && <AppText style={styles.problem}>{t('Your alerts could not be read. Check the connection and try again.')}</AppText>}
      {items.state === 'ready' && items.value.length === 0 && (
        <AppText style={styles.empty} testID="alerts-empty">
          {t('No alerts yet.')}
        </AppText>
      )}
      {items.state === 'ready' &&
        items.value.map((item, i) => {
          // The fresh items are counted from the top, so the marking depends on the newest-first
          // order: with fresh at 2, rows 0 and 1 get the "New" label and the thicker border, and
          // row 2 does not.
          const title = alertTitle(item, t, lang);
          const detail = alertDetail(item, t, lang);
          const when = formatDateTime(lang, item.at);
          return (
            <Pressable
              key={item.id}
              accessibilityRole="button"
              accessibilityHint={t('Show on the map')}
              testID="alert-item"
              onPress={() => onItem(item)}
              style={[styles.item, i < model.fresh && styles.itemFresh]}
            >
              {i < model.fresh && <AppText style={styles.itemNew}>{t('New')}</AppText>}
              <AppText style={styles.itemTitle} testID="alert-item-title">
                {title}
              </AppText>
              <AppText style={styles.itemDetail}>{detail}</AppText>
              <AppText style={styles.itemWhen}>{when}</AppText>
            </Pressable>
          );
        })}
      <AppText style={styles.heading} accessibilityRole="header">
        {t('Your places')}
      </AppText>
      <AppText style={styles.hint}>{t('Be told of public reports near up to three places. Only the area of about 150 m around each place is kept, never the point.')}</AppText>
      {places.state === 'loading' && <ActivityIndicator color={kPrimaryColor} accessibilityLabel={t('Loading')} />}
      {places.state === 'failed' && <AppText style={styles.problem}>{t('Your alerts could not be read. Check the connection and try again.')}</AppText>}
      {places.state === 'ready' && (
        <>
          {ALERT_SLOTS.map((slot) => {
            // The rows come from the fixed slots, not from the saved places, so an empty slot
            // still has a row with "Not set" and "Add".
            const place = places.value.find((p) => p.slot === slot);
            return (
              <View key={slot} style={styles.slot} testID={`alert-slot-${slot}`}>
                <View style={styles.slotText}>
                  <AppText style={styles.slotName}>{t(SLOT_LABELS[slot])}</AppText>
                  <AppText style={styles.slotValue} testID={`alert-slot-${slot}-value`}>
                    {place === undefined ? t('Not set') : t('Within {{distance}}', { distance: radiusLabel(place.radiusM, t, lang) })}
                  </AppText>
                </View>
                <DialogButton label={place === undefined ? t('Add') : t('Change')} onPress={() => onEdit(slot, place)} testID={`alert-slot-${slot}-edit`} />
              </View>
            );
          })}
          {places.value.length > 0 && <DialogButton label={t('Turn alerts off')} onPress={onTurnOff} testID="alerts-off" />}
        </>
      )}
    </DialogFrame>
  );
}

/** What the place dialog holds while the user chooses; the point stays on the phone. */
export interface PlaceDraft {
  point: MapPoint | undefined;
  choices: AlertChoices;
}

/**
 * Turns a saved place, or none, into the form's starting draft. A saved place starts from its
 * stored coordinates, so changing just the distance needs no new pick. The types array is shared
 * with the saved place, not copied, so code that edits a draft must build a new array, as
 * toggleType does.
 */
export function draftOf(place: AlertPlace | undefined): PlaceDraft {
  if (place === undefined) return { point: undefined, choices: DEFAULT_CHOICES };
  return { point: { latitude: place.latitude, longitude: place.longitude }, choices: { radiusM: place.radiusM, types: place.types, quietFrom: place.quietFrom, quietTo: place.quietTo } };
}

/**
 * Runs from '00:00' to '23:00'. The zero padding makes text order the same as time order, which
 * the sort in QuietHourPicker needs.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);

function QuietHourPicker({ label, value, testID, onChange }: { label: string; value: string; testID: string; onChange: (v: string) => void }) {
  const { colors } = useTheme();
  const fontFamily = useFontFamily();
  // A stored time off the full hour gets an entry of its own, as the picker could not show a
  // selected value it has no item for: '22:30' lands between '22:00' and '23:00'. Spreading into a
  // new array keeps the sort from changing the shared HOURS.
  const hours = HOURS.includes(value) ? HOURS : [...HOURS, value].sort();
  return (
    <View style={styles.quietPicker}>
      <AppText style={styles.quietLabel}>{label}</AppText>
      <Picker
        testID={testID}
        accessibilityLabel={label}
        mode="dropdown"
        selectedValue={value}
        dropdownIconColor={colors.text}
        style={[styles.picker, { color: colors.text, backgroundColor: colors.card, fontFamily }]}
        onValueChange={(v) => {
          const picked: unknown = v;
          if (typeof picked === 'string') onChange(picked);
        }}
      >
        {hours.map((h) => (
          <Picker.Item key={h} label={h} value={h} />
        ))}
      </Picker>
    </View>
  );
}

/**
 * One place: where (picked on the map or the user's position), how far, which types and
 * the quiet hours. Saving keeps the ~150 m cell's centre, never the point.
 */
export function AlertPlaceDialog({
  slot,
  initial,
  here,
  describe,
  onPickOnMap,
  onSave,
  onRemove,
  close,
}: {
  slot: AlertSlot;
  initial: PlaceDraft;
  /** The user's position, when there is one the app can use. */
  here: MapPoint | undefined;
  /** The address near a point; null when none is known. */
  describe: (point: MapPoint) => Promise<string | null>;
  onPickOnMap: (draft: PlaceDraft) => void;
  /** Settles once saved or refused; the dialog stays open on a refusal. */
  onSave: (draft: PlaceDraft & { point: MapPoint }) => Promise<void>;
  /**
   * Undefined for a place that is not saved yet; the Remove button is then left out.
   */
  onRemove: (() => void) | undefined;
  close: () => void;
}) {
  const t = useT();
  const lang = useLanguage();
  // The initial value is read on the first render only. A later change of that prop does not touch
  // the draft, so a new starting point needs a newly opened dialog.
  const [draft, setDraft] = useState(initial);
  // The address of the point it was looked up for: a later point has none until its own comes.
  const [found, setFound] = useState<{ point: MapPoint; address: string | null }>();
  const [busy, setBusy] = useState(false);
  // The busy state changes only with the next render, so a second quick press could still find the
  // Save button. The ref changes at once and stops that press from saving twice.
  const saving = useRef(false);
  const { point, choices } = draft;
  // Looks the address up again for each new point object. The cleanup drops an answer that arrives
  // after the point has changed or the dialog has closed. describe is a dependency too, so the
  // caller must pass the same function on each render, or each render would start another lookup.
  useEffect(() => {
    if (point === undefined) return undefined;
    let live = true;
    void describe(point).then((address) => live && setFound({ point, address }));
    return () => {
      live = false;
    };
  }, [point, describe]);
  // Merges into the latest draft, not the one this render saw, so two changes made before the next
  // render both hold. choose({ radiusM: 500 }) leaves the types and hours as they were.
  const choose = (next: Partial<AlertChoices>) => setDraft((d) => ({ ...d, choices: { ...d.choices, ...next } }));
  // Equal hours stand for no quiet hours, so there is no separate flag to keep in step. Choosing
  // '22:00' for both ends therefore also unticks the box and hides the two pickers.
  const quiet = choices.quietFrom !== choices.quietTo;
  const typeOn = (type: CrimeType) => choices.types === null || choices.types.includes(type);
  // Null means all types, so it is first spelled out as the full list; unticking 'Murder' then
  // leaves the other types by name. Both branches build a new array, which leaves ALERT_TYPES and
  // a saved place's list untouched.
  const toggleType = (type: CrimeType) => {
    const on = choices.types ?? [...ALERT_TYPES];
    const next = on.includes(type) ? on.filter((x) => x !== type) : [...on, type];
    // No type at all would be no alerts: that is what removing the place is for.
    if (next.length === 0) return;
    // A full list goes back to null, which is what lights the "All types" chip. The check ignores
    // order, because a type ticked again is added at the end.
    choose({ types: ALERT_TYPES.every((x) => next.includes(x)) ? null : next });
  };
  const save = () => {
    // Without a point the press does nothing, and the text under "Where" already asks for one. The
    // check also narrows the type to what onSave demands.
    if (point === undefined || saving.current) return;
    saving.current = true;
    setBusy(true);
    const done = () => {
      saving.current = false;
      setBusy(false);
    };
    // The same handler serves success and failure, so the spinner gives way to Save again even if
    // the promise rejects. Closing after a success is left to the caller.
    onSave({ point, choices }).then(done, done);
  };
  // Compares the point objects themselves, not their coordinates, so an address found for the
  // previous point is not shown beside the new one while its lookup runs.
  const address = found !== undefined && found.point === point ? found.address : undefined;
  // An address still being looked up, a null one and an empty one all read "The place picked".
  const where = point === undefined ? t('Pick a place on the map, or use your position.') : address ? t('Near {{address}}', { address }) : t('The place picked');
  return (
    <DialogFrame
      testID="alert-place-dialog"
      title={
        <AppText style={styles.title} accessibilityRole="header">
          {t('Alerts for {{place}}', { place: t(SLOT_LABELS[slot]) })}
        </AppText>
      }
      actions={
        <>
          {onRemove && <DialogButton label={t('Remove')} onPress={onRemove} testID="alert-place-remove" />}
          <DialogButton label={t('Cancel')} onPress={close} testID="alert-place-cancel" />
          {busy ? (
            <ActivityIndicator color={kSecondaryColor} style={styles.busy} testID="alert-place-busy" accessibilityLabel={t('Save')} />
          ) : (
            <DialogButton label={t('Save')} onPress={save} testID="alert-place-save" />
          )}
        </>
      }
    >
      <AppText style={styles.label}>{t('Where')}</AppText>
      <AppText style={styles.where} testID="alert-place-where">
        {where}
      </AppText>
      <View style={styles.row}>
        <DialogButton label={t('Pick on the map')} onPress={() => onPickOnMap(draft)} testID="alert-place-pick" />
        {here !== undefined && <DialogButton label={t('My position')} onPress={() => setDraft((d) => ({ ...d, point: here }))} testID="alert-place-here" />}
      </View>
      <AppText style={styles.label}>{t('Distance')}</AppText>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {ALERT_RADII.map((r) => (
          <Chip key={r} label={radiusLabel(r, t, lang)} on={choices.radiusM === r} role="radio" testID={`alert-radius-${r}`} onPress={() => choose({ radiusM: r })} />
        ))}
      </View>
      <AppText style={styles.label}>{t('Crime types')}</AppText>
      <View style={styles.chips}>
        <Chip label={t('All types')} on={choices.types === null} role="checkbox" testID="alert-type-all" onPress={() => choose({ types: null })} />
        {ALERT_TYPES.map((type) => (
          <Chip key={type} label={t(type)} on={typeOn(type)} role="checkbox" testID={`alert-type-${type}`} onPress={() => toggleType(type)} />
        ))}
      </View>
      <Checkbox
        label={t('Quiet hours (India time)')}
        checked={quiet}
        testID="alert-quiet"
        onToggle={() => choose(quiet ? { quietFrom: NO_QUIET_HOURS, quietTo: NO_QUIET_HOURS } : { quietFrom: DEFAULT_QUIET_FROM, quietTo: DEFAULT_QUIET_TO })}
      />
      {quiet && (
        <>
          <View style={styles.row}>
            <QuietHourPicker label={t('From')} value={choices.quietFrom} testID="alert-quiet-from" onChange={(v) => choose({ quietFrom: v })} />
            <QuietHourPicker label={t('To')} value={choices.quietTo} testID="alert-quiet-to" onChange={(v) => choose({ quietTo: v })} />
          </View>
          <AppText style={styles.hint}>{t('No alerts between these hours: they come together in the morning.')}</AppText>
        </>
      )}
    </DialogFrame>
  );
}

/**
 * Where two styles are given as an array the later one wins, so itemFresh overrides the border of
 * item and must come after it. The flexShrink on slotText lets long translated text wrap instead
 * of pushing the button out of the row.
 */
const styles = StyleSheet.create({
  title: { fontSize: 24, color: kSecondaryColor },
  heading: { fontSize: 18, fontWeight: 'bold', marginTop: 16 },
  hint: { fontSize: 13, marginTop: 4, opacity: 0.85 },
  problem: { fontSize: 15, color: kSecondaryColor, marginVertical: 8 },
  empty: { fontSize: 15, marginVertical: 8 },
  item: { paddingVertical: 8, paddingHorizontal: 8, marginVertical: 3, borderRadius: 8, borderWidth: 1, borderColor: '#9E9E9E', minHeight: 48 },
  itemFresh: { borderColor: kSecondaryColor, borderWidth: 2 },
  itemNew: { fontSize: 12, fontWeight: 'bold', color: kSecondaryColor },
  itemTitle: { fontSize: 16 },
  itemDetail: { fontSize: 13, marginTop: 2 },
  itemWhen: { fontSize: 12, marginTop: 2, opacity: 0.85 },
  slot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 },
  slotText: { flexShrink: 1 },
  slotName: { fontSize: 16 },
  slotValue: { fontSize: 13, opacity: 0.85 },
  label: { fontSize: 16, fontWeight: 'bold', marginTop: 12 },
  where: { fontSize: 14, marginTop: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  quietPicker: { minWidth: 110 },
  quietLabel: { fontSize: 13 },
  picker: { fontSize: 16, minHeight: 40, borderWidth: 0 },
  busy: { minWidth: 64, minHeight: 48 },
});
