import { useTheme } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useLanguage, useT } from '../i18n';
import { formatDateTime } from '../i18n/format';
import { CRIME_TYPE_TEXT } from '../i18n/stored_values';
import type { CrimeType } from '../Model/report_class';
import { kSecondaryColor } from '../palette';
import { AppText } from './text';

/** The title of a list of reports, with a way back when there is one. */
export function ReportListHeader({ title, backTestID, onBack }: { title: string; backTestID: string; onBack: (() => void) | undefined }) {
  const t = useT();
  return (
    <View style={reportListStyles.header}>
      {onBack !== undefined && (
        <Pressable accessibilityRole="button" accessibilityLabel={t('Back')} testID={backTestID} onPress={onBack} style={reportListStyles.backButton}>
          <AppText style={reportListStyles.back}>{t('‹ Back')}</AppText>
        </Pressable>
      )}
      <AppText style={reportListStyles.title} accessibilityRole="header">
        {title}
      </AppText>
    </View>
  );
}

type SummaryPart = 'type' | 'when' | 'case' | 'status' | 'address' | 'description';

/**
 * What every list of reports shows of one: its type and time, the case number, its status,
 * where, and what was said; then whatever the list adds (`children`).
 */
export function ReportSummary(props: {
  crimeType: CrimeType;
  at: Date;
  caseid: string;
  status: string;
  address: string | null;
  description: string | null;
  testID: string;
  testIDs?: Partial<Record<SummaryPart, string>>;
  children?: ReactNode;
}) {
  const t = useT();
  const lang = useLanguage();
  const { colors } = useTheme();
  const ids = props.testIDs ?? {};
  return (
    <View style={[reportListStyles.row, { borderColor: colors.border }]} testID={props.testID}>
      <View style={reportListStyles.rowHead}>
        <AppText style={reportListStyles.type} testID={ids.type}>
          {t(CRIME_TYPE_TEXT[props.crimeType])}
        </AppText>
        <AppText style={reportListStyles.when} testID={ids.when}>
          {formatDateTime(lang, props.at)}
        </AppText>
      </View>
      <AppText style={reportListStyles.line} testID={ids.case}>
        {t('Case number: {{caseid}}', { caseid: props.caseid })}
      </AppText>
      <AppText style={reportListStyles.status} testID={ids.status}>
        {props.status}
      </AppText>
      <AppText style={reportListStyles.line} testID={ids.address}>
        {props.address ?? t('No address')}
      </AppText>
      {props.description !== null && (
        <AppText style={reportListStyles.line} testID={ids.description}>
          {props.description}
        </AppText>
      )}
      {props.children}
    </View>
  );
}

export const reportListStyles = StyleSheet.create({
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
  status: { fontSize: 14, marginTop: 2, fontWeight: 'bold' },
});
