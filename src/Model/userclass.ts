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
  /** 0 none chosen (in memory only), 1 male, 2 female. */
  gender?: number | null;
  homeAddress?: string | null;
  emerPhoneNo?: number | null;
}
