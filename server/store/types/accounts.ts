/** Accounts and the ids handed out to the app. */

export interface Account {
  /** The account's number: what stored reports are keyed by, never handed out as a credential. */
  userid: number;
  /** The number in E.164 form ("+8613800000001"), with the dialling code it was verified under. */
  phone: string;
  /** The national significant number ("13800000001"), for sign-ins typed without a dialling code. */
  national: string;
  passwordHash: string;
  /** Whether the numeric id handed out before text ids still works (until the account signs in again). */
  legacyIdValid: boolean;
}
