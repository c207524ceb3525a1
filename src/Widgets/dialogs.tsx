import { NavigationContext, useTheme } from '@react-navigation/native';
import { useContext, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { translateText, useT, type MessageKey, type Values } from '../i18n';
import { kSecondaryColor } from '../palette';
import { useDialogFocus } from '../platform/dialog_focus';
import { newDialogKey, stackDialogHost, type DialogHost } from './dialog_route';
import { AppText } from './text';

/** Renders one dialog's content; `close` is the dialog's close action. */
export type DialogBuilder = (close: () => void) => ReactNode;

interface Entry {
  key: number;
  build: DialogBuilder;
  close: () => void;
  /** Closes it without touching its route (the back action took that away). */
  remove: () => void;
}

/**
 * The stack of dialogs shown over one screen. `show` resolves when that dialog has been
 * closed, by its own button or by the system back action.
 */
export class DialogController {
  private entries: Entry[] = [];
  private listeners = new Set<() => void>();
  private host: DialogHost | undefined;

  show(build: DialogBuilder): Promise<void> {
    return new Promise((resolve) => {
      const key = newDialogKey();
      const remove = () => {
        const before = this.entries.length;
        this.entries = this.entries.filter((e) => e.key !== key);
        if (this.entries.length === before) return false;
        this.emit();
        resolve();
        return true;
      };
      const close = () => {
        if (remove()) this.host?.release(key);
      };
      this.entries = [...this.entries, { key, build, close, remove }];
      this.emit();
      // The back action takes the dialog's route away; the dialog goes with it.
      this.host?.open(key, remove);
    });
  }

  /** Closes every open dialog (used when the screen under them goes away). */
  closeAll(): void {
    for (const e of [...this.entries].reverse()) e.close();
  }

  /** Ties the dialogs to the stack of the screen; those already open get their routes now. */
  attach(host: DialogHost | undefined): () => void {
    this.host = host;
    if (host !== undefined) for (const e of this.entries) host.open(e.key, e.remove);
    return () => {
      host?.detach();
      if (this.host === host) this.host = undefined;
    };
  }

  get open(): readonly Entry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit() {
    for (const l of this.listeners) l();
  }
}

/** Draws the open dialogs of a controller, topmost last. */
export function DialogLayer({ controller }: { controller: DialogController }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // The builders read texts as they draw: a new language draws them again.
  useT();
  useEffect(() => controller.subscribe(tick), [controller]);
  // Outside a navigator (a screen drawn alone) the modal's close request is the back action.
  const navigation = useContext(NavigationContext);
  useEffect(() => controller.attach(navigation && stackDialogHost(navigation)), [controller, navigation]);
  return (
    <>
      {controller.open.map((e) => (
        <Modal key={e.key} transparent visible animationType="fade" onRequestClose={e.close}>
          {/* The scrim swallows taps: a tap outside never closes a dialog. */}
          <View style={styles.scrim}>{e.build(e.close)}</View>
        </Modal>
      ))}
    </>
  );
}

export interface DialogFrameProps {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  testID?: string;
}

/** A modal card: rounded corners of radius 16, scrolling content, actions at the bottom right. */
export function DialogFrame({ title, children, actions, testID }: DialogFrameProps) {
  const { colors } = useTheme();
  const ref = useRef<View>(null);
  useDialogFocus(ref);
  return (
    <View ref={ref} style={[styles.frame, { backgroundColor: colors.card }]} testID={testID} accessibilityRole="alert" aria-modal>
      {title !== undefined && <View style={styles.title}>{typeof title === 'string' ? <AppText style={styles.titleText}>{title}</AppText> : title}</View>}
      <ScrollView style={styles.content} contentContainerStyle={styles.contentInner}>
        {children}
      </ScrollView>
      {actions !== undefined && <View style={styles.actions}>{actions}</View>}
    </View>
  );
}

/** A flat text button for dialog actions. */
export function DialogButton({
  label,
  onPress,
  color = kSecondaryColor,
  testID,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  testID?: string;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label.trim()} onPress={onPress} style={styles.button} testID={testID}>
      <AppText style={[styles.buttonText, { color }]}>{label}</AppText>
    </Pressable>
  );
}

/** A message text: one of the catalogue's texts, or one with values to put into it. */
export type Message = string | { key: MessageKey; values: Values };

/** The one-button message dialog the screens share: the message in pink and "OK". */
export function showMessageDialog(controller: DialogController, message: Message): Promise<void> {
  return controller.show((close) => <MessageDialog message={message} close={close} />);
}

function MessageDialog({ message, close }: { message: Message; close: () => void }) {
  const t = useT();
  return (
    <DialogFrame testID="message-dialog" actions={<DialogButton label={t('OK')} onPress={close} testID="dialog-ok" />}>
      <AppText style={styles.message} testID="dialog-message">
        {typeof message === 'string' ? translateText(message, t) : t(message.key, message.values)}
      </AppText>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center', padding: 40 },
  frame: { borderRadius: 16, minWidth: 280, maxWidth: 560, maxHeight: '90%', overflow: 'hidden', elevation: 24 },
  title: { paddingHorizontal: 24, paddingTop: 24 },
  titleText: { fontSize: 20, fontWeight: '500' },
  content: { flexGrow: 0 },
  contentInner: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingBottom: 8 },
  button: { minWidth: 64, minHeight: 48, paddingHorizontal: 8, paddingVertical: 10, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 14, fontWeight: '500' },
  message: { color: kSecondaryColor, fontSize: 16, margin: 8 },
});
