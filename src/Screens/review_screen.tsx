/*
 * Shows reports page by page to a user with the police claim, and lets that user filter them,
 * change their status and export the page on screen. The state object reads the claim first and
 * loads rows only if it is held; until then the component draws just the header, or a notice when
 * the claim is absent. Chips call methods on the state, which call the injected services and store
 * the answers through `setState`. Paging keeps a stack of earlier cursors, which must be emptied
 * whenever a filter changes.
 */
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT, type MessageKey } from '../i18n';
import { CRIME_TYPES, type CrimeType } from '../Model/report_class';
import { kButtonBackground, kSecondaryColor } from '../palette';
import { logFailure } from '../platform/debug_log';
import { authHandle } from '../platform/firebase';
import { shareTextFile } from '../platform/share_file';
import type { ShareTextFile } from '../platform/share_file_types';
import { RouteNames, type ScreenProps } from '../routes';
import type { SignInHandle } from '../services/authentication';
import { REPORT_STATUSES, type ReportStatus } from '../services/my_reports';
import { hasPoliceClaim } from '../services/police_claim';
import {
  REMOVAL_REASONS,
  reviewCsv,
  reviewGeoJson,
  reviewService,
  type RemovalReason,
  type ReviewAction,
  type ReviewFilter,
  type ReviewRow,
  type ReviewService,
} from '../services/review';
import { ScreenState, useScreenState } from '../Widgets/screen_state';
import { AppText } from '../Widgets/text';
import { ReportListHeader, ReportSummary, reportListStyles } from '../Widgets/report_list';
import { REASON_TEXT, STATUS_TEXT } from './my_reports_screen';
import { POLICE_ONLY, REVIEW_NOT_READ, ACTION_FAILED } from '../i18n/catalogue_en';


type Period = 'all' | '24h' | '7d' | '30d';
/**
 * 'all' has no length and is excluded by type, so `filter` has to deal with it before looking a
 * period up here. As an example, '7d' is 604,800,000 ms.
 */
const PERIOD_MS: Record<Exclude<Period, 'all'>, number> = { '24h': 24 * 3600_000, '7d': 7 * 24 * 3600_000, '30d': 30 * 24 * 3600_000 };
/**
 * The period chips are drawn from this object's keys, so the order written here is the order on
 * screen.
 */
const PERIOD_TEXT: Record<Period, MessageKey> = { all: 'All time', '24h': '24 hours', '7d': '7 days', '30d': '30 days' };

/** What the review page reaches outside itself. */
export interface ReviewScreenServices {
  auth: SignInHandle;
  review: ReviewService;
  share: ShareTextFile;
  now: () => number;
}

/**
 * Fills each service that was not given with the app's own. `authHandle()` is called only when no
 * auth is passed, so a test that supplies one never touches the real handle.
 */
export function reviewScreenServices(given: Partial<ReviewScreenServices> = {}): ReviewScreenServices {
  return {
    auth: given.auth ?? authHandle(),
    review: given.review ?? reviewService,
    share: given.share ?? shareTextFile,
    now: given.now ?? Date.now,
  };
}

/**
 * Holds the claim, the filter, the current page and the paging cursors for one screen. Methods
 * that wait for a service and then update state check `mounted` first, since the screen may have
 * been left meanwhile.
 */
export class ReviewScreenState extends ScreenState<ScreenProps> {
  readonly services: ReviewScreenServices;
  /** null until the claim has been read. */
  police: boolean | null = null;
  /**
   * One page only: a successful load replaces these rows and does not append to them.
   */
  rows: ReviewRow[] = [];
  /**
   * Cursor of the page after this one; null means there is none, which also hides the "Older"
   * chip.
   */
  next: string | null = null;
  /** The cursors of the pages before this one, to go back. */
  private earlier: (string | undefined)[] = [];
  /**
   * Cursor that produced the rows on screen, where undefined stands for the first page.
   */
  private current: string | undefined;
  status: ReportStatus | undefined;
  crimeType: CrimeType | undefined;
  period: Period = 'all';
  loading = false;
  /**
   * Set when the last load failed. The rows from before stay in place, so the footer can show the
   * failure beneath them.
   */
  failed = false;
  /** The row whose removal reasons are open. */
  removing: string | undefined;
  /**
   * Cleared when the next action starts, so the message concerns the latest attempt.
   */
  actionFailed = false;

  constructor(services?: Partial<ReviewScreenServices>) {
    super();
    this.services = reviewScreenServices(services);
  }

  /**
   * Nothing is requested from the review service until the claim has come back true. `police`
   * stays null while waiting, which the component treats differently from false.
   */
  override initState(): void {
    void hasPoliceClaim(this.services.auth.currentUser).then((police) => {
      if (!this.mounted) return;
      this.setState(() => {
        this.police = police;
      });
      if (police) void this.load(undefined);
    });
  }

  /**
   * Builds the query from the chosen chips, leaving out the keys that are not set; with no choice
   * and no cursor the result is `{}`. `since` is worked out from the clock at every load, so the
   * window moves with time: on 2 March 2026 at 00:00 UTC, '7d' gives 23 February at 00:00 UTC.
   */
  filter(after: string | undefined): ReviewFilter {
    return {
      ...(this.status ? { status: this.status } : {}),
      ...(this.crimeType ? { crimeType: this.crimeType } : {}),
      ...(this.period === 'all' ? {} : { since: this.services.now() - PERIOD_MS[this.period] }),
      ...(after === undefined ? {} : { after }),
    };
  }

  /**
   * Reads one page, starting at the cursor `after`, or the first page when it is undefined. A
   * failure is logged and flagged, leaving the rows and cursors as they were.
   */
  async load(after: string | undefined): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.failed = false;
    });
    const read = await this.services.review.list(this.filter(after));
    if (!this.mounted) return;
    if (!read.ok) logFailure('Review page not read', read.failure.cause);
    this.setState(() => {
      this.loading = false;
      if (!read.ok) {
        this.failed = true;
        return;
      }
      // Set only on success and together with the rows, so that `nextPage` stores the cursor of
      // the page really shown.
      this.current = after;
      this.rows = read.value.rows;
      this.next = read.value.next;
    });
  }

  /** A filter changed: back to the first page. */
  refilter(change: () => void): void {
    // The change has to be applied before `load`, which reads the filter fields to build its
    // query.
    this.setState(change);
    // The stored cursors belong to pages of the old filter and mean nothing under the new one.
    this.earlier = [];
    void this.load(undefined);
  }

  /**
   * Remembers the current cursor before moving on. From the first page with next "a", `earlier`
   * becomes [undefined] and "a" is loaded; moving on again to "b" makes it [undefined, "a"].
   */
  nextPage(): void {
    if (this.next === null) return;
    this.earlier.push(this.current);
    void this.load(this.next);
  }

  previousPage(): void {
    // The length is tested, not the popped value, because undefined is a valid entry: it leads
    // back to the first page.
    if (this.earlier.length === 0) return;
    void this.load(this.earlier.pop());
  }

  get hasPrevious(): boolean {
    return this.earlier.length > 0;
  }

  /**
   * Sends one decision to the service and swaps in the row it returns. The open reasons are closed
   * and the old failure message cleared before waiting, so the page responds at once. On failure
   * the list is unchanged and only the flag is set.
   */
  async act(row: ReviewRow, action: ReviewAction, reason?: RemovalReason): Promise<void> {
    this.setState(() => {
      this.removing = undefined;
      this.actionFailed = false;
    });
    const done = await this.services.review.act(row.reportId, action, reason);
    if (!this.mounted) return;
    if (!done.ok) logFailure('Review action not done', done.failure.cause);
    this.setState(() => {
      // Matches by report ID and does not reload the page. A row therefore stays visible after its
      // status stops matching the filter, for example a held report just removed under the "held"
      // chip, until the next load.
      if (!done.ok) this.actionFailed = true;
      else this.rows = this.rows.map((r) => (r.reportId === row.reportId ? done.value : r));
    });
  }

  /**
   * Exports the rows now in memory, that is the current page with any actions already applied, and
   * not every report that matches the filter.
   */
  async export(kind: 'csv' | 'geojson'): Promise<void> {
    // The day in the file name is the UTC one: 03:00 on 3 March in India is still 2026-03-02 here.
    const stamp = new Date(this.services.now()).toISOString().slice(0, 10);
    try {
      if (kind === 'csv') await this.services.share(`reports-${stamp}.csv`, 'text/csv', reviewCsv(this.rows));
      else await this.services.share(`reports-${stamp}.geojson`, 'application/geo+json', reviewGeoJson(this.rows));
    } catch (e) {
      logFailure('Review export not shared', e);
    }
  }
}

/**
 * Serves both as a choice and as a plain button. Selection is told twice, by a thicker border and
 * by the accessibility state; a chip without `selected` reports false.
 */
function Chip({ label, selected, testID, onPress }: { label: string; selected?: boolean; testID: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: selected === true }}
      accessibilityLabel={label}
      testID={testID}
      onPress={() => onPress()}
      style={[styles.chip, selected === true && styles.chipSelected]}
    >
      <AppText style={styles.chipText}>{label}</AppText>
    </Pressable>
  );
}

/**
 * Adds the reason to the status when there is one, as in "Removed: duplicate". A received report
 * shows its status alone, even if a reason is stored.
 */
function statusLine(t: ReturnType<typeof useT>, row: Pick<ReviewRow, 'status' | 'reason'>): string {
  return row.reason === null || row.status === 'received'
    ? t(STATUS_TEXT[row.status])
    : t('{{status}}: {{reason}}', { status: t(STATUS_TEXT[row.status]), reason: t(REASON_TEXT[row.reason]) });
}

function Row({ row, state }: { row: ReviewRow; state: ReviewScreenState }) {
  const t = useT();
  // Only null turns into a dash, so an author line keeps its six positions; an empty string stays
  // empty.
  const shown = (v: string | number | null) => (v === null ? '—' : String(v));
  // Decides whether "Restore" is offered. A visible row gets Verify, Hold and Remove, while a
  // removed one gets Verify, Hold and Restore.
  const isPublic = row.status === 'visible' || row.status === 'verified';
  return (
    <ReportSummary
      crimeType={row.crimeType}
      at={new Date(row.reportedAt ?? row.storedAt)}
      caseid={row.caseid}
      status={statusLine(t, row)}
      address={row.locality}
      description={row.description}
      testID={`review-row-${row.caseid}`}
      testIDs={{ status: 'review-status' }}
    >
      <AppText style={styles.line} testID="review-author">
        {[row.author.name, row.author.email, row.author.phoneNo, row.author.emerPhoneNo, row.author.gender, row.author.homeaddress].map(shown).join(' · ')}
      </AppText>
      {row.zone !== null && <AppText style={styles.line}>{`${shown(row.force)} · ${row.zone}`}</AppText>}
      <View style={styles.actions}>
        {row.status !== 'verified' && <Chip label={t('Verify')} testID="review-verify" onPress={() => void state.act(row, 'verify')} />}
        {row.status !== 'held' && <Chip label={t('Hold')} testID="review-hold" onPress={() => void state.act(row, 'hold')} />}
        {row.status !== 'removed' && (
          <Chip label={t('Remove')} testID="review-remove" selected={state.removing === row.reportId} onPress={() => state.setState(() => (state.removing = state.removing === row.reportId ? undefined : row.reportId))} />
        )}
        {!isPublic && <Chip label={t('Restore')} testID="review-restore" onPress={() => void state.act(row, 'restore')} />}
      </View>
      {state.removing === row.reportId && (
        <View style={styles.actions}>
          {REMOVAL_REASONS.map((reason) => (
            <Chip key={reason} label={t(REASON_TEXT[reason])} testID={`review-reason-${reason}`} onPress={() => void state.act(row, 'remove', reason)} />
          ))}
        </View>
      )}
    </ReportSummary>
  );
}

/**
 * Takes `services` out of the props, so they reach the state through its constructor and the rest
 * go on as ordinary screen props.
 */
export function ReviewScreen({ services, ...props }: ScreenProps & { services?: Partial<ReviewScreenServices> }) {
  const state = useScreenState(() => new ReviewScreenState(services), props);
  const t = useT();
  const header = (
    <ReportListHeader title={t('Review reports')} backTestID="review-back" onBack={props.navigation.canGoBack() ? () => props.navigation.goBack() : undefined} />
  );
  // Covers both null and false. The notice appears only on false, so an officer doesn't see it
  // flash by while the claim is being read.
  if (state.police !== true) {
    return (
      <SafeAreaView style={styles.screen} testID="ReviewScreen">
        {header}
        {state.police === false && (
          <AppText style={styles.note} testID="review-police-only">
            {t(POLICE_ONLY)}
          </AppText>
        )}
      </SafeAreaView>
    );
  }
  // Every choice goes through `refilter`, so it also returns to the first page. The "All" chips
  // set their field to undefined, which drops that key from the query.
  const filters = (
    <View>
      <View style={styles.actions}>
        <Chip label={t('All')} selected={state.status === undefined} testID="review-status-all" onPress={() => state.refilter(() => (state.status = undefined))} />
        {REPORT_STATUSES.map((s) => (
          <Chip key={s} label={t(STATUS_TEXT[s])} selected={state.status === s} testID={`review-status-${s}`} onPress={() => state.refilter(() => (state.status = s))} />
        ))}
      </View>
      <View style={styles.actions}>
        <Chip label={t('All types')} selected={state.crimeType === undefined} testID="review-type-all" onPress={() => state.refilter(() => (state.crimeType = undefined))} />
        {CRIME_TYPES.map((c) => (
          <Chip key={c} label={t(c)} selected={state.crimeType === c} testID={`review-type-${c}`} onPress={() => state.refilter(() => (state.crimeType = c))} />
        ))}
      </View>
      <View style={styles.actions}>
        {(Object.keys(PERIOD_TEXT) as Period[]).map((p) => (
          <Chip key={p} label={t(PERIOD_TEXT[p])} selected={state.period === p} testID={`review-period-${p}`} onPress={() => state.refilter(() => (state.period = p))} />
        ))}
      </View>
      <View style={styles.actions}>
        <Chip label={t('Export CSV')} testID="review-export-csv" onPress={() => void state.export('csv')} />
        <Chip label={t('Export GeoJSON')} testID="review-export-geojson" onPress={() => void state.export('geojson')} />
      </View>
      {state.actionFailed && (
        <AppText style={styles.note} testID="review-action-failed">
          {t(ACTION_FAILED)}
        </AppText>
      )}
    </View>
  );
  // "Try again" passes a change that does nothing: the filters stay, but reading restarts at the
  // first page, not at the page that failed.
  const footer = (
    <View>
      {state.loading && <AppText style={styles.note}>{t('Loading…')}</AppText>}
      {state.failed && (
        <View style={styles.actions}>
          <AppText style={styles.note} testID="review-failed">
            {t(REVIEW_NOT_READ)}
          </AppText>
          <Chip label={t('Try again')} testID="review-retry" onPress={() => state.refilter(() => undefined)} />
        </View>
      )}
      <View style={styles.actions}>
        {state.hasPrevious && <Chip label={t('Newer')} testID="review-newer" onPress={() => state.previousPage()} />}
        {state.next !== null && <Chip label={t('Older')} testID="review-older" onPress={() => state.nextPage()} />}
      </View>
    </View>
  );
  // The "No reports" text is held back while loading or after a failure, since an empty list
  // proves nothing then.
  return (
    <SafeAreaView style={styles.screen} testID="ReviewScreen">
      {header}
      <FlatList
        data={state.rows}
        keyExtractor={(r) => r.reportId}
        renderItem={({ item }) => <Row row={item} state={state} />}
        ListHeaderComponent={filters}
        ListEmptyComponent={state.loading || state.failed ? undefined : <AppText style={styles.note} testID="review-empty">{t('No reports')}</AppText>}
        ListFooterComponent={footer}
        contentContainerStyle={styles.list}
      />
    </SafeAreaView>
  );
}
ReviewScreen.id = RouteNames.ReviewScreen;

/**
 * The shared list styles are spread first, so a name repeated below would override them. `screen`,
 * `list` and `line` are used above and come from that spread.
 */
const styles = StyleSheet.create({
  ...reportListStyles,
  note: { fontSize: 16, textAlign: 'center', marginVertical: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 6 },
  chip: {
    minHeight: 40,
    justifyContent: 'center',
    marginRight: 8,
    marginBottom: 6,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: kSecondaryColor,
    backgroundColor: kButtonBackground,
  },
  chipSelected: { borderWidth: 3 },
  chipText: { color: kSecondaryColor, fontSize: 14 },
});
