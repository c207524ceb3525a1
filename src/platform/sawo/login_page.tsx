import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useReducer, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text as PlainText, TextInput, View, type TextProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFontFamily, useT, type MessageKey, type Translate } from '../../i18n';
import { newDialogKey, stackDialogHost } from '../../Widgets/dialog_route';
import type { IdentifierType, LoginNotice, LoginSession, Sawo } from './client';

const accent = '#2B59C3';
const ink = '#1B1B1F';
const muted = '#5F6368';
const danger = '#B3261E';

/** The page's own text, in a face that has the language's script. */
function Text({ style, ...rest }: TextProps) {
  const bold = StyleSheet.flatten(style)?.fontWeight === '600';
  const fontFamily = useFontFamily(bold);
  return <PlainText {...rest} style={[{ fontFamily }, style]} />;
}

type FixedNotice = Exclude<LoginNotice['code'], 'wrong-code' | 'enter-identifier' | 'failed'>;
const NOTICE_TEXT: Readonly<Record<FixedNotice, MessageKey>> = {
  'not-configured': 'Passwordless login is not configured',
  'keys-refused': "The login service refused this app's keys.",
  'start-failed': 'The login service could not start a login.',
  'no-connection': 'No connection. Check your network and try again.',
  'invalid-email': 'Enter a valid email address.',
  'invalid-phone': 'Enter a valid phone number.',
  'enter-code': 'Enter the 6-digit code.',
  'too-many-tries': 'Too many wrong codes. Ask for a new code.',
  'code-expired': 'This code has expired. Ask for a new code.',
  'too-many-codes': 'Too many codes asked for. Close this page and start again.',
  'try-later': 'Too many attempts. Wait a minute and try again.',
  'timed-out': 'This login has timed out. Close this page and start again.',
};

/** The page's notice in the user's language. */
export function noticeText(notice: LoginNotice, type: IdentifierType, t: Translate): string {
  switch (notice.code) {
    case 'wrong-code':
      if (notice.triesLeft === undefined) return t('Wrong code. A few tries left.');
      return notice.triesLeft === 1 ? t('Wrong code. 1 try left.') : t('Wrong code. {{count}} tries left.', { count: notice.triesLeft });
    case 'enter-identifier':
      return type === 'email' ? t('Enter your email address.') : t('Enter your phone number.');
    case 'failed':
      return type === 'email' ? t('The code could not be sent. Try again.') : t('The login service failed. Try again.');
    default:
      return t(NOTICE_TEXT[notice.code]);
  }
}

/**
 * The component's own full-screen login page. Render it once over the screen that signs in;
 * it shows itself while the client has a login open.
 */
export function SawoLoginPage({ client }: { client: Sawo }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => client.subscribe(tick), [client]);
  const session = client.session;
  // The back button leaves the page as its close button does, and the screen under it
  // stays: on the web through a dialog route of the stack, on Android as the modal's close
  // request.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const host = session === undefined || navigation === undefined ? undefined : stackDialogHost(navigation);
    if (session === undefined || host === undefined) return;
    const key = newDialogKey();
    host.open(key, () => session.leave());
    return () => {
      host.release(key);
      host.detach();
    };
  }, [session, navigation]);
  return (
    <Modal
      visible={session !== undefined}
      animationType="slide"
      presentationStyle="fullScreen"
      onRequestClose={() => session?.leave()}
      testID="sawo-modal"
      // The page is a dialog on the web: it is named by its title.
      aria-labelledby={PAGE_TITLE_ID}
    >
      {session !== undefined && <Page session={session} />}
    </Modal>
  );
}

const PAGE_TITLE_ID = 'sawo-page-title';

function Page({ session }: { session: LoginSession }) {
  const insets = useSafeAreaInsets();
  const stage = session.stage;
  const email = session.identifierType === 'email';
  const t = useT();
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="sawo-page">
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('Close')}
          onPress={() => session.leave()}
          style={styles.close}
          testID="sawo-page-close"
          hitSlop={8}
        >
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header" nativeID={PAGE_TITLE_ID}>
          {t('Passwordless login')}
        </Text>
      </View>
      <View style={styles.body}>
        {stage.kind === 'unconfigured' || stage.kind === 'refused' ? (
          <Text style={styles.notice} testID="sawo-page-message">
            {noticeText(stage.notice, session.identifierType, t)}
          </Text>
        ) : stage.kind === 'connecting' ? (
          <View style={styles.center}>
            <ActivityIndicator color={accent} />
            <Text style={styles.hint}>{t('Connecting…')}</Text>
          </View>
        ) : stage.kind === 'identifier' ? (
          <Form
            key="identifier"
            label={email ? t('Your email address') : t('Your phone number')}
            hint={email ? t('We will send a one-time code to this address.') : t('We will text a one-time code to this number.')}
            initial={stage.initial}
            busy={stage.busy}
            message={stage.notice === undefined ? undefined : noticeText(stage.notice, session.identifierType, t)}
            action={t('Send code')}
            inputTestID="sawo-identifier"
            actionTestID="sawo-send"
            inputProps={
              email
                ? { keyboardType: 'email-address', autoComplete: 'email', inputMode: 'email' }
                : { keyboardType: 'phone-pad', autoComplete: 'tel', inputMode: 'tel' }
            }
            onSubmit={(text) => void session.submitIdentifier(text)}
          />
        ) : (
          <>
            <Form
              key="code"
              label={t('One-time code')}
              hint={t('Enter the 6-digit code sent to {{identifier}}.', { identifier: stage.identifier })}
              initial=""
              busy={stage.busy}
              message={stage.notice === undefined ? undefined : noticeText(stage.notice, session.identifierType, t)}
              action={t('Verify')}
              inputTestID="sawo-code"
              actionTestID="sawo-verify"
              inputProps={{ keyboardType: 'number-pad', autoComplete: 'one-time-code', inputMode: 'numeric', maxLength: 6 }}
              onSubmit={(text) => void session.submitCode(text)}
            />
            <Pressable accessibilityRole="button" accessibilityLabel={t('Send a new code')} onPress={() => session.askAgain()} style={styles.link} testID="sawo-again">
              <Text style={styles.linkText}>{t('Send a new code')}</Text>
            </Pressable>
          </>
        )}
      </View>
    </View>
  );
}

interface FormProps {
  label: string;
  hint: string;
  initial: string;
  busy: boolean;
  message: string | undefined;
  action: string;
  inputTestID: string;
  actionTestID: string;
  inputProps: Partial<ComponentProps<typeof TextInput>>;
  onSubmit: (text: string) => void;
}

function Form({ label, hint, initial, busy, message, action, inputTestID, actionTestID, inputProps, onSubmit }: FormProps) {
  const [text, setText] = useState(initial);
  const fontFamily = useFontFamily();
  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.hint}>{hint}</Text>
      <TextInput
        {...inputProps}
        value={text}
        onChangeText={setText}
        onSubmitEditing={() => onSubmit(text)}
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus
        accessibilityLabel={label}
        style={[styles.input, { fontFamily }]}
        testID={inputTestID}
      />
      {message !== undefined && (
        <Text style={styles.error} accessibilityRole="alert" testID="sawo-page-message">
          {message}
        </Text>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={action}
        accessibilityState={{ busy }}
        onPress={() => onSubmit(text)}
        style={styles.action}
        testID={actionTestID}
      >
        {busy ? <ActivityIndicator color="#FFFFFF" /> : <Text style={styles.actionText}>{action}</Text>}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 8, borderBottomWidth: 1, borderBottomColor: '#E0E0E0' },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  closeText: { fontSize: 20, color: ink },
  title: { fontSize: 18, fontWeight: '600', color: ink, marginLeft: 8 },
  body: { flex: 1, padding: 24, maxWidth: 480, width: '100%', alignSelf: 'center' },
  center: { alignItems: 'center', marginTop: 48 },
  notice: { fontSize: 16, color: ink, marginTop: 48, textAlign: 'center' },
  label: { fontSize: 16, fontWeight: '600', color: ink },
  hint: { fontSize: 14, color: muted, marginTop: 4, marginBottom: 12 },
  input: { borderWidth: 1, borderColor: '#9AA0A6', borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16, color: ink },
  error: { color: danger, fontSize: 14, marginTop: 8 },
  action: { marginTop: 16, height: 48, borderRadius: 8, backgroundColor: accent, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  link: { marginTop: 16, alignSelf: 'center', minHeight: 48, justifyContent: 'center', padding: 8 },
  linkText: { color: accent, fontSize: 14 },
});
