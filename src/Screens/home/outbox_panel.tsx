import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { t as translate, useLanguage, useT, type Language, type Translate } from '../../i18n';
import { CRIME_TYPE_TEXT } from '../../i18n/stored_values';
import { formatDateTime, formatNumber } from '../../i18n/format';
import { kButtonBackground, kSecondaryColor } from '../../palette';
import type { Outbox, OutboxEntry } from '../../services/outbox';
import { DialogButton, DialogFrame } from '../../Widgets/dialogs';
import { AppText } from '../../Widgets/text';
import { STILL_OFFLINE } from '../../i18n/catalogue_en';

/** The owner's entries of the outbox, kept current. */
export function useOutboxEntries(outbox: Outbox | undefined, owner: string | undefined): OutboxEntry[] {
  const [entries, setEntries] = useState<OutboxEntry[]>([]);
  useEffect(() => {
    if (outbox === undefined || owner === undefined) return undefined;
    let live = true;
    const reload = () => {
      outbox.entries(owner).then(
        (e) => live && setEntries(e),
        () => undefined,
      );
    };
    reload();
    const stop = outbox.subscribe(reload);
    return () => {
      live = false;
      stop();
    };
  }, [outbox, owner]);
  return entries;
}

export function waitingText(entries: OutboxEntry[], t: Translate = translate, lang: Language = 'en'): string {
  const refused = entries.filter((e) => e.refused !== undefined).length;
  const waiting = entries.length - refused;
  const parts = [];
  if (waiting > 0) parts.push(t('{{count}} waiting to be sent', { count: formatNumber(lang, waiting) }));
  if (refused > 0) parts.push(t('{{count}} refused', { count: formatNumber(lang, refused) }));
  return t('Reports: {{parts}}', { parts: parts.join(', ') });
}

/** How many reports wait on this phone; nothing when none do. */
export function OutboxBadge({ entries, onPress }: { entries: OutboxEntry[]; onPress: () => void }) {
  const t = useT();
  const lang = useLanguage();
  if (entries.length === 0) return null;
  const text = waitingText(entries, t, lang);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={text} testID="outbox-badge" onPress={() => onPress()} style={styles.badge}>
      <AppText style={styles.badgeText}>{text}</AppText>
    </Pressable>
  );
}

function when(entry: OutboxEntry, lang: Language): string {
  return formatDateTime(lang, new Date(entry.report.datetime));
}


/** The waiting reports, with "Send now" and, for a refused one, its reason and "Discard". */
export function OutboxDialog({
  outbox,
  owner,
  close,
  onSendNow,
}: {
  outbox: Outbox;
  owner: string;
  close: () => void;
  /** Settles when the round it started is over. */
  onSendNow: () => Promise<void>;
}) {
  const entries = useOutboxEntries(outbox, owner);
  const t = useT();
  const lang = useLanguage();
  const [stillOffline, setStillOffline] = useState(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  // A round that leaves a report waiting ended on the connection: say so, or the press seems to do nothing.
  const sendNow = () => {
    setStillOffline(false);
    void onSendNow()
      .then(() => outbox.entries(owner))
      .then(
        (left) => live.current && setStillOffline(left.some((e) => e.refused === undefined)),
        () => undefined,
      );
  };
  return (
    <DialogFrame
      testID="outbox-dialog"
      title={t('Waiting reports')}
      actions={
        <>
          {entries.some((e) => e.refused === undefined) && <DialogButton label={t('Send now')} onPress={sendNow} testID="outbox-send" />}
          <DialogButton label={t('OK')} onPress={close} testID="outbox-ok" />
        </>
      }
    >
      {entries.length === 0 && <AppText style={styles.line}>{t('Nothing is waiting: every report has been sent.')}</AppText>}
      {stillOffline && (
        <AppText style={styles.status} testID="outbox-status" accessibilityLiveRegion="polite" aria-live="polite">
          {t(STILL_OFFLINE)}
        </AppText>
      )}
      {entries.map((e) => (
        <View key={e.id} style={styles.entry} testID={`outbox-entry-${e.id}`}>
          <AppText style={styles.type}>{t(CRIME_TYPE_TEXT[e.report.crimeType])}</AppText>
          <AppText style={styles.line}>{when(e, lang)}</AppText>
          {e.refused === undefined ? (
            <AppText style={styles.line}>{t('Saved on this phone, will be sent.')}</AppText>
          ) : (
            <>
              <AppText style={styles.line} testID="outbox-reason">
                {t('Refused: {{reason}}', { reason: e.refused })}
              </AppText>
              <DialogButton label={t('Discard')} onPress={() => void outbox.discard(owner, e.id)} testID={`outbox-discard-${e.id}`} />
            </>
          )}
        </View>
      ))}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  // Under the left-hand buttons, clear of the map's own controls on the right.
  badge: {
    alignSelf: 'flex-start',
    minHeight: 48,
    justifyContent: 'center',
    marginLeft: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: kSecondaryColor,
    backgroundColor: kButtonBackground,
    elevation: 6,
  },
  badgeText: { color: kSecondaryColor, fontSize: 14 },
  entry: { marginVertical: 6 },
  type: { fontSize: 16, color: kSecondaryColor },
  line: { fontSize: 14 },
  status: { fontSize: 14, color: kSecondaryColor, marginBottom: 6 },
});
