import type { MessageKey } from '../i18n/catalogue_en';
import type { CrimeType } from './report_class';

/** A number anyone in India can call free of charge. */
export interface Helpline {
  number: string;
  label: MessageKey;
}

/**
 * The single emergency number. Always offered first. Only the police are confirmed as
 * answering it here (assets/police_sources.md), so the label promises no more.
 */
export const EMERGENCY_NUMBER: Helpline = { number: '112', label: 'Emergency (police)' };

/** The other helplines, in the order the emergency sheet offers them. */
export const HELPLINES: readonly Helpline[] = [
  { number: '100', label: 'Police' },
  // 1091 is the women's number of other regions; these three cities have 103.
  { number: '103', label: "Women's helpline: Mumbai, Thane and Navi Mumbai" },
  { number: '181', label: "Women's helpline" },
  { number: '1098', label: 'Child helpline' },
  { number: '1930', label: 'Cyber-crime helpline' },
];

/** Crime types whose report first offers a call to 112: someone may be in danger now. */
export const URGENT_CRIME_TYPES: readonly CrimeType[] = ['Murder', 'Terrorism', 'Assault', 'Domestic abuse', 'Suicide'];

export function isUrgentCrimeType(crimeType: CrimeType | undefined): boolean {
  return crimeType !== undefined && URGENT_CRIME_TYPES.includes(crimeType);
}
