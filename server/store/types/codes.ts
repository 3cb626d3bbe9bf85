/** Verification codes: what is kept of them, and the rules of sending them. */

/** What a code is for. */
export type CodePurpose = 'register' | 'reset';

/** What `issueCode` did: stored a new code, or refused because of the resend pause or the daily cap. */
export type IssueResult = 'issued' | 'too-soon' | 'daily-limit';

export interface IssueRules {
  /** No new code for a number within this long of its last one. */
  quietMs: number;
  /** At most this many codes per number within `periodMs`. */
  perPeriod: number;
  periodMs: number;
}

/** A verification code as kept: only a salted hash of the code itself is stored. */
export interface StoredCode {
  id: number;
  phone: string;
  purpose: CodePurpose;
  codeHash: string;
  salt: string;
  createdAt: number;
  expiresAt: number;
  tries: number;
}

export interface NewCode {
  /** E.164. */
  phone: string;
  /** The national number, for `liveCodeNumber`. */
  national: string;
  quHao: string;
  purpose: CodePurpose;
  codeHash: string;
  salt: string;
  createdAt: number;
  expiresAt: number;
}

export type CodeCheck = 'accepted' | 'rejected' | 'missing';
