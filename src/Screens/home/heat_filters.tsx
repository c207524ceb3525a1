/*
 * Draws the heat layer's filter button with its two rows of chips, and separately holds the filter
 * that outlives a screen. The control keeps only whether its panel is open: the filter comes in as
 * a prop and a press sends a whole new one to `onChange`, so a chip lights up only once the parent
 * passes that filter back. The control never touches the session value; `HeatLayer` reads it when
 * created and writes it in `setFilter`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useT, type MessageKey } from '../../i18n';
import { CRIME_TYPES, type CrimeType } from '../../Model/report_class';
import { kButtonBackground, kPrimaryColor, kSecondaryColor } from '../../palette';
import { ANY_TIME, HEAT_PERIODS, type HeatFilter, type HeatPeriod } from '../../services/heat_tiles';
import { Chip } from '../../Widgets/chip';
import { SquareButton } from './controls';

/**
 * The `Record` type makes a period without a label a compile error. The values are message keys,
 * to be put through `t` before they are shown.
 */
export const PERIOD_LABELS: Record<HeatPeriod, MessageKey> = {
  '24h': '24 hours',
  '7d': '7 days',
  '30d': '30 days',
  '12m': '12 months',
  all: 'All time',
};
export const ANY_TYPE_LABEL: MessageKey = 'All types';

// Kept for the app's session: the map opens again with the last choice.
let sessionFilter: HeatFilter = ANY_TIME;

/**
 * A layer copies this once, at creation, so a later change reaches new layers and not those
 * already made.
 */
export function sessionHeatFilter(): HeatFilter {
  return sessionFilter;
}

export function rememberHeatFilter(filter: HeatFilter): void {
  sessionFilter = filter;
}


/**
 * A button under the map's other buttons that opens a small panel beside them: which crime
 * type and which period the heat layer counts. A choice applies at once.
 */
export function HeatFilterControl({ filter, onChange }: { filter: HeatFilter; onChange: (filter: HeatFilter) => void }) {
  const t = useT();
  // Starts closed at each mount. Picking a chip leaves it open, so type and period can be set in
  // one visit.
  const [open, setOpen] = useState(false);
  // Either half alone marks the button: no crime type with `7d` counts as filtered, no crime type
  // with `all` does not.
  const filtered = filter.crimeType !== undefined || filter.period !== 'all';
  // The half not named is kept, and an explicit undefined still overwrites: Theft with `24h`,
  // given `{ crimeType: undefined }`, becomes all types with `24h`. The object is new even when
  // the same chip is pressed again, so `HeatLayer`, which compares filters by identity, rebuilds
  // its list.
  const pick = (next: Partial<HeatFilter>) => onChange({ ...filter, ...next });
  // With `box-none` the row itself takes no touches, so its empty space does not block the map,
  // while the button and panel still respond.
  return (
    <View style={styles.row} pointerEvents="box-none">
      <SquareButton
        label={t('Heat map filter: {{type}}, {{period}}', { type: t(filter.crimeType ?? ANY_TYPE_LABEL), period: t(PERIOD_LABELS[filter.period]) })}
        accessibilityState={{ expanded: open }}
        testID="home-heat-filter"
        onPress={() => setOpen(!open)}
        style={[styles.inRow, filtered && styles.buttonOn]}
      >
        <MaterialIcons name="filter-list" size={24} color={kSecondaryColor} />
      </SquareButton>
      {open && (
        <View style={styles.panel} testID="heat-filter-panel">
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} accessibilityRole="radiogroup">
            <Chip compact label={t(ANY_TYPE_LABEL)} on={filter.crimeType === undefined} testID="heat-type-any" onPress={() => pick({ crimeType: undefined })} />
            {CRIME_TYPES.map((type: CrimeType) => (
              <Chip compact key={type} label={t(type)} on={filter.crimeType === type} testID={`heat-type-${type}`} onPress={() => pick({ crimeType: type })} />
            ))}
          </ScrollView>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} accessibilityRole="radiogroup">
            {HEAT_PERIODS.map((p) => (
              <Chip compact key={p} label={t(PERIOD_LABELS[p])} on={filter.period === p} testID={`heat-period-${p}`} onPress={() => pick({ period: p })} />
            ))}
          </ScrollView>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', marginLeft: 8, marginBottom: 8 },
  // The row keeps the button's distance from the edge and from what is below.
  inRow: { marginLeft: 0, marginBottom: 0 },
  buttonOn: { borderColor: kPrimaryColor, borderWidth: 3 },
  panel: {
    flexShrink: 1,
    maxWidth: 320,
    marginLeft: 8,
    marginRight: 8,
    paddingVertical: 4,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: kSecondaryColor,
    backgroundColor: kButtonBackground,
    elevation: 6,
  },
  chips: { paddingHorizontal: 6, gap: 6, paddingVertical: 3 },
});
