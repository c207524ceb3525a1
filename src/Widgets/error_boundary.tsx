import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useFontFamily, useT } from '../i18n';
import { kBackGroundColor, kButtonBackground, kPrimaryColor, kTextColor } from '../palette';
import { logFailure } from '../platform/debug_log';
import { RENDER_ERROR_MESSAGE, RENDER_ERROR_ACTION } from '../i18n/catalogue_en';


interface Props {
  /** Gets the number of restarts so far; a new number must build the app afresh. */
  children: (restarts: number) => ReactNode;
}

interface State {
  failed: boolean;
  restarts: number;
}

/** Catches a render error anywhere below it and offers a way back instead of a blank app. */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, restarts: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: Error): void {
    // Its code or name only: the message may quote what the user typed.
    logFailure('Render error', error);
  }

  private restart = () => this.setState((s) => ({ failed: false, restarts: s.restarts + 1 }));

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children(this.state.restarts);
    return <RenderErrorPage onRestart={this.restart} />;
  }
}

function RenderErrorPage({ onRestart }: { onRestart: () => void }) {
  const t = useT();
  const regular = useFontFamily();
  const bold = useFontFamily(true);
  return (
    <View style={styles.page}>
      <Text accessibilityRole="alert" style={[styles.message, { fontFamily: regular }]}>
        {t(RENDER_ERROR_MESSAGE)}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel={t(RENDER_ERROR_ACTION)} testID="error-restart" onPress={onRestart} style={styles.button}>
        <Text style={[styles.label, { fontFamily: bold }]}>{t(RENDER_ERROR_ACTION)}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, justifyContent: 'center', alignItems: 'center', backgroundColor: kBackGroundColor },
  message: { color: kTextColor, fontSize: 18, textAlign: 'center', marginBottom: 24 },
  button: { minHeight: 48, justifyContent: 'center', backgroundColor: kButtonBackground, borderColor: kPrimaryColor, borderWidth: 1, borderRadius: 8, paddingVertical: 12, paddingHorizontal: 24 },
  label: { color: kTextColor, fontSize: 16 },
});
