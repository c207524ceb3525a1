import type { Auth } from 'firebase/auth';
import type { Firestore, QueryDocumentSnapshot } from 'firebase/firestore/lite';
import { useTheme } from '@react-navigation/native';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLanguage, useT, type MessageKey } from '../i18n';
import { formatDateTime } from '../i18n/format';
import { kButtonBackground, kSecondaryColor } from '../palette';
import { logFailure } from '../platform/debug_log';
import { authHandle, firestoreHandle } from '../platform/firebase';
import { RouteNames, type ScreenProps } from '../routes';
import { readMyReports, type MyReport } from '../services/my_reports';
import { DEFAULT_DESCRIPTION } from '../services/report_store';
import { ScreenState, useScreenState } from '../Widgets/screen_state';
import { AppText } from '../Widgets/text';

export const NO_REPORTS = 'You have not reported anything yet.';
export const REPORTS_NOT_READ = 'Your reports could not be read. Check your connection and try again.';

export class MyReportsScreenState extends ScreenState<ScreenProps> {
  readonly authHandle: Auth;
  readonly firestore: Firestore;
  reports: MyReport[] = [];
  private next: QueryDocumentSnapshot | undefined;
  /** Whether a further page may exist. */
  hasMore = false;
  loading = true;
  failed = false;

  constructor(auth: Auth = authHandle(), firestore: Firestore = firestoreHandle()) {
    super();
    this.authHandle = auth;
    this.firestore = firestore;
  }

  override initState(): void {
    void this.authHandle.authStateReady().then(() => {
      if (!this.mounted) return;
      // Only the signed-in account's own reports; without one there is nothing to show.
      if (this.authHandle.currentUser === null) {
        this.props.navigation.reset({ index: 0, routes: [{ name: RouteNames.WelcomeScreen }] });
        return;
      }
      void this.loadPage();
    });
  }

  /** The next page, appended; the first when nothing is shown yet. */
  async loadPage(): Promise<void> {
    const email = this.authHandle.currentUser?.email;
    if (email === undefined || email === null) {
      this.setState(() => {
        this.loading = false;
      });
      return;
    }
    this.setState(() => {
      this.loading = true;
      this.failed = false;
    });
    try {
      const page = await readMyReports(this.firestore, email, this.next);
      this.setState(() => {
        this.reports = [...this.reports, ...page.reports];
        this.next = page.next;
        this.hasMore = page.next !== undefined;
        this.loading = false;
      });
    } catch (e) {
      logFailure('Own reports not read', e);
      this.setState(() => {
        this.loading = false;
        this.failed = true;
      });
    }
  }
}

function ReportRow({ report }: { report: MyReport }) {
  const { colors } = useTheme();
  const t = useT();
  const lang = useLanguage();
  return (
    <View style={[styles.row, { borderColor: colors.border }]} testID="my-report">
      <View style={styles.rowHead}>
        <AppText style={styles.type} testID="my-report-type">
          {t(report.crimeType)}
        </AppText>
        <AppText style={styles.when} testID="my-report-when">
          {formatDateTime(lang, report.datetime)}
        </AppText>
      </View>
      <AppText style={styles.line} testID="my-report-address">
        {report.locDesc ?? t('No address')}
      </AppText>
      <AppText style={styles.line} testID="my-report-description">
        {/* The store holds the English text for a report sent without one; it is shown translated. */}
        {report.description === DEFAULT_DESCRIPTION ? t(DEFAULT_DESCRIPTION) : report.description}
      </AppText>
    </View>
  );
}

function WideButton({ label, testID, onPress }: { label: MessageKey; testID: string; onPress: () => void }) {
  const t = useT();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={t(label)} testID={testID} onPress={() => onPress()} style={styles.button}>
      <AppText style={styles.buttonText}>{t(label)}</AppText>
    </Pressable>
  );
}

export function MyReportsScreen(props: ScreenProps) {
  const state = useScreenState(() => new MyReportsScreenState(), props);
  const t = useT();
  const footer = () => {
    if (state.loading) return <AppText style={styles.note}>{t('Loading…')}</AppText>;
    if (state.failed) {
      return (
        <View style={styles.footer}>
          <AppText style={styles.note} testID="my-reports-failed">
            {t(REPORTS_NOT_READ)}
          </AppText>
          <WideButton label="Try again" testID="my-reports-retry" onPress={() => void state.loadPage()} />
        </View>
      );
    }
    if (state.hasMore) return <WideButton label="Show more" testID="my-reports-more" onPress={() => void state.loadPage()} />;
    return null;
  };
  return (
    <SafeAreaView style={styles.screen} testID="MyReportsScreen">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel={t('Back')} testID="my-reports-back" onPress={() => props.navigation.goBack()} style={styles.backButton}>
          <AppText style={styles.back}>{t('‹ Back')}</AppText>
        </Pressable>
        <AppText style={styles.title} accessibilityRole="header">
          {t('My reports')}
        </AppText>
      </View>
      <FlatList
        data={state.reports}
        keyExtractor={(r) => r.id}
        renderItem={({ item }) => <ReportRow report={item} />}
        ListEmptyComponent={
          state.loading || state.failed ? null : (
            <AppText style={styles.note} testID="my-reports-empty">
              {t(NO_REPORTS)}
            </AppText>
          )
        }
        ListFooterComponent={footer}
        contentContainerStyle={styles.list}
      />
    </SafeAreaView>
  );
}
MyReportsScreen.id = RouteNames.MyReportsScreen;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  backButton: { minHeight: 48, justifyContent: 'center' },
  back: { color: kSecondaryColor, fontSize: 16, marginRight: 16 },
  title: { fontSize: 24, color: kSecondaryColor },
  list: { paddingHorizontal: 12, paddingBottom: 24 },
  row: { borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 10 },
  rowHead: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap' },
  type: { fontSize: 18, color: kSecondaryColor },
  when: { fontSize: 14 },
  line: { fontSize: 14, marginTop: 2 },
  note: { fontSize: 16, textAlign: 'center', marginVertical: 16 },
  footer: { alignItems: 'center' },
  button: {
    alignSelf: 'center',
    minHeight: 48,
    justifyContent: 'center',
    marginVertical: 12,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: kSecondaryColor,
    backgroundColor: kButtonBackground,
  },
  buttonText: { color: kSecondaryColor, fontSize: 16 },
});
