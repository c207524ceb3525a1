/*
 * Builds the display texts for alerts: title, detail line, radius and unread count. Sentences go
 * through the translate function as whole templates, with places, types and numbers localised
 * first and then filled in.
 */
import { formatNumber } from '../../i18n/format';
import type { Language, MessageKey, Translate } from '../../i18n';
import { UNREAD_SHOWN, type AlertItem, type AlertRadius, type AlertSlot } from '../../services/alerts';

/**
 * The Record type makes the compiler demand a label for every slot. The values are message keys,
 * so they still need translating.
 */
export const SLOT_LABELS: Record<AlertSlot, MessageKey> = { home: 'Home', work: 'Work', other: 'Another place' };

/** The line an inbox item is listed under, built from its public fields only. */
export function alertTitle(item: Pick<AlertItem, 'kind' | 'slot' | 'count' | 'types'>, t: Translate, lang: Language): string {
  const place = t(SLOT_LABELS[item.slot]);
  const count = formatNumber(lang, item.count);
  // Tested on the raw number, since the formatted count is text in the language's own digits.
  const one = item.count === 1;
  switch (item.kind) {
    case 'morning':
      return one ? t('A report near {{place}} during your quiet hours', { place }) : t('{{count}} reports near {{place}} during your quiet hours', { count, place });
    case 'daily':
      return one ? t('One more report near {{place}} today', { place }) : t('{{count}} more reports near {{place}} today', { count, place });
    case 'alert': {
      if (!one) return t('{{count}} reports near {{place}} in the last hour', { count, place });
      // One report with types Theft gives "Theft near Home"; with no type or several, the general
      // sentence is used.
      const type = item.types.length === 1 ? item.types[0] : undefined;
      return type === undefined ? t('A report near {{place}}', { place }) : t('{{type}} near {{place}}', { type: t(type), place });
    }
  }
}

/** "Theft, Assault, within 1 km": what was reported and how close, never where exactly. */
export function alertDetail(item: Pick<AlertItem, 'types' | 'band'>, t: Translate, lang: Language): string {
  const distance = radiusLabel(item.band, t, lang);
  if (item.types.length === 0) return t('Within {{distance}}', { distance });
  return t('{{types}}, within {{distance}}', { types: item.types.map((type) => t(type)).join(', '), distance });
}

/** "500 m", "1 km", "2 km", in the language's digits. */
export function radiusLabel(radius: AlertRadius, t: Translate, lang: Language): string {
  // The radius is in metres: 500 stays in metres, while 1000 is already shown as 1 km.
  return radius < 1000 ? t('{{value}} m', { value: formatNumber(lang, radius) }) : t('{{value}} km', { value: formatNumber(lang, radius / 1000) });
}

/** "3", or "9+" past what the count reads. */
export function unreadCountText(lang: Language, count: number): string {
  // A count equal to the limit is still shown exactly; the plus sign starts one above it.
  return count > UNREAD_SHOWN ? `${formatNumber(lang, UNREAD_SHOWN)}+` : formatNumber(lang, count);
}
