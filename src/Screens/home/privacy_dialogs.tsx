import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { kSecondaryColor } from '../../palette';
import { Checkbox } from '../../Widgets/checkbox';
import { DialogButton, DialogFrame } from '../../Widgets/dialogs';
import { AppText } from '../../Widgets/text';

/** Runs an action once at a time, showing that it runs; presses meanwhile do nothing. */
function useBusy(): [boolean, (work: () => Promise<unknown>) => void] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = (work: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const done = () => {
      running.current = false;
      setBusy(false);
    };
    work().then(done, done);
  };
  return [busy, run];
}

/**
 * Asked at start of an account that has not agreed to the current notice: agree (an adult
 * only), read the notice first, or log out.
 */
export function ConsentDialog({ onAgree, onRead, onLogout }: { onAgree: () => Promise<void>; onRead: () => void; onLogout: () => void }) {
  const t = useT();
  const [agrees, setAgrees] = useState(false);
  const [adult, setAdult] = useState(false);
  const [busy, run] = useBusy();
  return (
    <DialogFrame
      testID="consent-dialog"
      title={t('Privacy notice')}
      actions={
        <>
          <DialogButton label={t('Logout')} onPress={onLogout} testID="consent-logout" />
          {busy ? <ActivityIndicator color={kSecondaryColor} testID="consent-busy" /> : <DialogButton label={t('Agree')} onPress={() => agrees && adult && run(onAgree)} testID="consent-agree" />}
        </>
      }
    >
      <AppText style={styles.text}>{t('Please read our privacy notice and agree to it to keep using KiroZell.')}</AppText>
      <DialogButton label={t('Read the privacy notice')} onPress={onRead} testID="consent-read" />
      <Checkbox testID="consent-agree-box" label={t('I have read the privacy notice and agree')} checked={agrees} onToggle={() => setAgrees(!agrees)} />
      <Checkbox testID="consent-adult-box" label={t('I am 18 or older')} checked={adult} onToggle={() => setAdult(!adult)} />
      {!adult && <AppText style={styles.small}>{t('You must be 18 or older to make an account. If you are younger, ask a parent or guardian to report for you from their own account.')}</AppText>}
    </DialogFrame>
  );
}

/** The confirmation that names everything a deletion takes; Delete runs it once. */
export function DeleteAccountDialog({ legalHoldDays, onDelete, close }: { legalHoldDays: number; onDelete: () => Promise<void>; close: () => void }) {
  const t = useT();
  const [busy, run] = useBusy();
  return (
    <DialogFrame
      testID="delete-account-dialog"
      title={t('Delete my account?')}
      actions={
        <View style={styles.actions}>
          <DialogButton label={t('Cancel')} onPress={close} testID="delete-account-cancel" />
          {busy ? (
            <ActivityIndicator color={kSecondaryColor} testID="delete-account-busy" />
          ) : (
            <DialogButton label={t('Delete')} onPress={() => run(onDelete)} testID="delete-account-confirm" />
          )}
        </View>
      }
    >
      <AppText style={styles.text} testID="delete-account-text">
        {t(
          "This deletes your account, your profile and its picture, your saved places and alerts, and the reports waiting on this phone. Every report you made loses your name, phone numbers, gender, home address, email, picture, description and address, and its place becomes its area of about 150 m; its type and time stay. The public counts and the police file's anonymous line stay. Reports held or removed for abuse keep their details for {{days}} days. This cannot be undone.",
          { days: legalHoldDays },
        )}
      </AppText>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 16, lineHeight: 22 },
  small: { fontSize: 14, marginTop: 4 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
