import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT, type MessageKey } from '../i18n';
import { kButtonBackground, kSecondaryColor } from '../palette';
import { logFailure } from '../platform/debug_log';
import { authHandle } from '../platform/firebase';
import { firestoreHandle } from '../platform/firebase_services';
import { RouteNames, type ScreenProps } from '../routes';
import { currentAccount, type SignInHandle } from '../services/authentication';
import { readMyReports, type MyReport, type MyReportsCursor, type MyReportsPage, type ReportStatus, type StatusReason } from '../services/my_reports';
import { DEFAULT_DESCRIPTION } from '../services/report_store';
import type { Result } from '../core/result';
import { ScreenState, useScreenState } from '../Widgets/screen_state';
import { AppText } from '../Widgets/text';
import { ReportListHeader, ReportSummary, reportListStyles } from '../Widgets/report_list';
import { NO_REPORTS, REPORTS_NOT_READ } from '../i18n/catalogue_en';


/** What the list of one's own reports reaches outside itself. */
export interface MyReportsServices {
  /** The sign-in handle: whose reports are listed. */
  auth: SignInHandle;
  /** One page of the reports of the account `uid`, from `after` on (the first page without). */
  readReports: (uid: string, after: MyReportsCursor | undefined) => Promise<Result<MyReportsPage>>;
}

/** The services given, and the app's own for the rest. */
export function myReportsServices(given: Partial<MyReportsServices> = {}): MyReportsServices {
  return {
    auth: given.auth ?? authHandle(),
    readReports: given.readReports ?? ((uid, after) => readMyReports(firestoreHandle(), uid, after)),
  };
}

export class MyReportsScreenState extends ScreenState<ScreenProps> {
  readonly services: MyReportsServices;
  reports: MyReport[] = [];
  private next: MyReportsCursor | undefined;
  /** Whether a further page may exist. */
  hasMore = false;
  loading = true;
  failed = false;

  /** Services not given are the app's own. */
  constructor(services?: Partial<MyReportsServices>) {
    super();
    this.services = myReportsServices(services);
  }

  override initState(): void {
    void currentAccount(this.services.auth).then((account) => {
      if (!this.mounted) return;
      // Only the signed-in account's own reports; without one (or when the stored sign-in
      // cannot be read) there is nothing to show.
      if (!account.ok) logFailure('Reading the stored sign-in', account.failure.cause);
      if (!account.ok || account.value === null) {
        this.props.navigation.reset({ index: 0, routes: [{ name: RouteNames.WelcomeScreen }] });
        return;
      }
      void this.loadPage();
    });
  }

  /** The next page, appended; the first when nothing is shown yet. */
  async loadPage(): Promise<void> {
    const uid = this.services.auth.currentUser?.uid;
    if (uid === undefined || uid === null) {
      this.setState(() => {
        this.loading = false;
      });
      return;
    }
    this.setState(() => {
      this.loading = true;
      this.failed = false;
    });
    const read = await this.services.readReports(uid, this.next);
    if (!read.ok) {
      // Whatever the kind, the list offers the same retry.
      logFailure('Own reports not read', read.failure.cause);
      this.setState(() => {
        this.loading = false;
        this.failed = true;
      });
      return;
    }
    const page = read.value;
    this.setState(() => {
      this.reports = [...this.reports, ...page.reports];
      this.next = page.next;
      this.hasMore = page.next !== undefined;
      this.loading = false;
    });
  }
}

export const STATUS_TEXT: Record<ReportStatus, MessageKey> = {
  received: 'Received, waiting for review',
  visible: 'On the map',
  held: 'Held',
  removed: 'Removed',
  verified: 'Verified by the police',
};

export const REASON_TEXT: Record<StatusReason, MessageKey> = {
  dailyLimit: 'more than 10 reports today',
  cellLimit: 'more than 3 reports from one place in 10 minutes',
  newAccountsInCell: 'many reports from new accounts here today',
  newAccount: 'new account',
  police: 'by the police',
  false: 'false',
  duplicate: 'duplicate',
  abusive: 'abusive',
  personalData: 'personal data',
  other: 'other reason',
};

function ReportRow({ report }: { report: MyReport }) {
  const t = useT();
  return (
    <ReportSummary
      crimeType={report.crimeType}
      at={report.datetime}
      caseid={report.caseid}
      status={
        report.reason === null || report.status === 'received'
          ? t(STATUS_TEXT[report.status])
          : t('{{status}}: {{reason}}', { status: t(STATUS_TEXT[report.status]), reason: t(REASON_TEXT[report.reason]) })
      }
      address={report.locDesc}
      // The store holds the English text for a report sent without one; it is shown translated.
      description={report.description === DEFAULT_DESCRIPTION ? t(DEFAULT_DESCRIPTION) : report.description}
      testID="my-report"
      testIDs={{ type: 'my-report-type', when: 'my-report-when', case: 'my-report-case', status: 'my-report-status', address: 'my-report-address', description: 'my-report-description' }}
    />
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

export function MyReportsScreen({ services, ...props }: ScreenProps & { services?: Partial<MyReportsServices> }) {
  const state = useScreenState(() => new MyReportsScreenState(services), props);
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
      <ReportListHeader title={t('My reports')} backTestID="my-reports-back" onBack={() => props.navigation.goBack()} />
      <FlatList
        data={state.reports}
        keyExtractor={(r) => r.id}
        renderItem={({ item }) => <ReportRow report={item} />}
        ListEmptyComponent={
          state.loading || state.failed ? undefined : (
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
  ...reportListStyles,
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
