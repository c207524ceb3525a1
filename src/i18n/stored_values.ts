/**
 * Values the app stores or reads from its data (crime types, genders, cities, zones), each
 * with the catalogue text the user reads for it. A stored value is never looked up in the
 * catalogue as a text of its own.
 */
import { City } from '../Model/police_data_model';
import { CRIME_TYPES, type CrimeType } from '../Model/report_class';
import { GENDER_FEMALE, GENDER_MALE } from '../Model/userclass';
import type { MessageKey } from './catalogue_en';

export const CRIME_TYPE_TEXT: Readonly<Record<CrimeType, MessageKey>> = Object.fromEntries(CRIME_TYPES.map((c) => [c, c])) as Record<CrimeType, CrimeType>;

/** The choices of the profile's gender, by the code the profile stores. */
export const GENDER_TEXT: Readonly<Record<typeof GENDER_MALE | typeof GENDER_FEMALE, MessageKey>> = {
  [GENDER_MALE]: 'Male',
  [GENDER_FEMALE]: 'Female',
};

export const CITY_TEXT: Readonly<Record<City, MessageKey>> = {
  [City.MUMBAI]: 'Mumbai',
  [City.NAVI_MUMBAI]: 'Navi Mumbai',
  [City.THANE]: 'Thane',
};

/** Zone names of the police data other than "Zone <n>" that the app words; any other stays as the data has it. */
export const ZONE_TEXT: Readonly<Partial<Record<string, MessageKey>>> = {
  'Port Zone': 'Port Zone',
};
