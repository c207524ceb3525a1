/** The profile's gender codes, the same in memory and in the stored document. */
export const GENDER_NONE = 0; // before a choice; never written
export const GENDER_MALE = 1;
export const GENDER_FEMALE = 2;
export type GenderCode = typeof GENDER_NONE | typeof GENDER_MALE | typeof GENDER_FEMALE;

/** A stored gender as the profile holds it: another integer than the codes counts as no choice. */
export function genderCode(stored: number | null): GenderCode | null {
  if (stored === null) return null;
  return stored === GENDER_MALE || stored === GENDER_FEMALE ? stored : GENDER_NONE;
}

/**
 * The personal details of one user, as a screen holds them. A field that nothing has set
 * is undefined, which is not the same as an empty text; a field read from a stored
 * document may also be null.
 */
export class UserProfile {
  photoUrl?: string | null;
  name?: string | null;
  email?: string | null;
  /** Held as a number: leading zeros are lost. */
  phoneNo?: number | null;
  gender?: GenderCode | null;
  homeAddress?: string | null;
  emerPhoneNo?: number | null;
}
