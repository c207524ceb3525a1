/** The profile's gender codes, the same in memory and in the stored document. */
export const GENDER_NONE = 0; // before a choice; never written
export const GENDER_MALE = 1;
export const GENDER_FEMALE = 2;
export type GenderCode = typeof GENDER_NONE | typeof GENDER_MALE | typeof GENDER_FEMALE;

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
  /** GENDER_NONE, GENDER_MALE or GENDER_FEMALE; a stored document may hold another integer. */
  gender?: number | null;
  homeAddress?: string | null;
  emerPhoneNo?: number | null;
}
