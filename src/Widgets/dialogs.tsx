import { NavigationContext, useTheme } from '@react-navigation/native';
import { createContext, useContext, useEffect, useReducer, useRef, type ComponentRef, type ReactNode } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useT, type MessageKey, type Values } from '../i18n';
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

/** The id of the element that names the dialog drawn inside (its title, or its message). */
const DialogNameId = createContext<string | undefined>(undefined);

export function useDialogNameId(): string | undefined {
  return useContext(DialogNameId);
}

/**
 * On the web the modal's own element is the dialog: it carries the role, `aria-modal` and
 * the name, so the card inside must carry none of them. Android's modal is a window of its
 * own, and TalkBack reads the card as an alert.
 */
export const dialogCardRole = Platform.OS === 'web' ? {} : ({ accessibilityRole: 'alert', 'aria-modal': true } as const);

/** Controllers drawn now, for the Escape key. */
const drawn = new Set<DialogController>();

/**
 * Escape closes the topmost dialog of the page, the last opened. It is taken before the
 * modal's own handler, which waits for the dialog's fade-in and would then close the
 * dialog beneath as well.
 */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  let top: Entry | undefined;
  for (const c of drawn) for (const e of c.open) if (top === undefined || e.key > top.key) top = e;
  if (top === undefined) return;
  event.stopPropagation();
  top.close();
}

function useEscapeCloses(controller: DialogController): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    if (drawn.size === 0) window.addEventListener('keyup', onEscape, true);
    drawn.add(controller);
    return () => {
      drawn.delete(controller);
      if (drawn.size === 0) window.removeEventListener('keyup', onEscape, true);
    };
  }, [controller]);
}

/** Draws the open dialogs of a controller, topmost last. */
export function DialogLayer({ controller }: { controller: DialogController }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // The builders read texts as they draw: a new language draws them again.
  useT();
  useEffect(() => controller.subscribe(tick), [controller]);
  useEscapeCloses(controller);
  // Outside a navigator (a screen drawn alone) the modal's close request is the back action.
  const navigation = useContext(NavigationContext);
  useEffect(() => controller.attach(navigation && stackDialogHost(navigation)), [controller, navigation]);
  return (
    <>
      {controller.open.map((e, i) => (
        <Modal
          key={e.key}
          transparent
          visible
          animationType="fade"
          onRequestClose={e.close}
          aria-labelledby={nameId(e.key)}
          // A dialog under another is out of reach until the one over it closes.
          aria-hidden={covered(i, controller.open.length)}
        >
          {/* The scrim swallows taps: a tap outside never closes a dialog. */}
          <DialogNameId.Provider value={nameId(e.key)}>
            <View style={styles.scrim}>{e.build(e.close)}</View>
          </DialogNameId.Provider>
        </Modal>
      ))}
    </>
  );
}

const nameId = (key: number) => `kz-dialog-${key}-name`;
// Android gives each dialog a window of its own; TalkBack reads only the topmost.
const covered = (index: number, count: number) => (Platform.OS === 'web' && index < count - 1 ? true : undefined);

export interface DialogFrameProps {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  testID?: string;
}

/** A modal card: rounded corners of radius 16, scrolling content, actions at the bottom right. */
export function DialogFrame({ title, children, actions, testID }: DialogFrameProps) {
  const { colors } = useTheme();
  const ref = useRef<ComponentRef<typeof View>>(null);
  useDialogFocus(ref);
  // Named by its title; a dialog without one by its content (a message dialog's message).
  const name = useDialogNameId();
  return (
    <View ref={ref} style={[styles.frame, { backgroundColor: colors.card }]} testID={testID} {...dialogCardRole}>
      {title !== undefined && (
        <View style={styles.title} nativeID={name}>
          {typeof title === 'string' ? <AppText style={styles.titleText}>{title}</AppText> : title}
        </View>
      )}
      <ScrollView style={styles.content} contentContainerStyle={styles.contentInner}>
        {title === undefined ? <View nativeID={name}>{children}</View> : children}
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
export type Message = MessageKey | { key: MessageKey; values: Values };

/** The one-button message dialog the screens share: the message in pink and "OK". */
export function showMessageDialog(controller: DialogController, message: Message): Promise<void> {
  return controller.show((close) => <MessageDialog message={message} close={close} />);
}

function MessageDialog({ message, close }: { message: Message; close: () => void }) {
  const t = useT();
  return (
    <DialogFrame testID="message-dialog" actions={<DialogButton label={t('OK')} onPress={close} testID="dialog-ok" />}>
      <AppText style={styles.message} testID="dialog-message">
        {typeof message === 'string' ? t(message) : t(message.key, message.values)}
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
