import type { Account } from './accounts';
import type { CaseKind, CaseLocation, NewCaseLocation } from './cases';
import type { CodeCheck, CodePurpose, IssueResult, IssueRules, NewCode, StoredCode } from './codes';
import type { Contact, ConstitutionReport, Declaration, Trip } from './declarations';
import type { DiallingCode, Food, SeedFood } from './foods';
import type { BackoffRule, FailureRecord, TokenBucket } from './limits';
import type { PositionReport } from './reports';

/**
 * The storage seam of the service. Every method is asynchronous so that a networked database can
 * stand behind the same interface; the SQLite implementation answers from one local file.
 */

export interface Store {
  // Accounts
  /** The account of an E.164 number. */
  findAccount(phone: string): Promise<Account | undefined>;
  /** The accounts whose national number is `national` (under any dialling code), oldest first. */
  findAccountsByNational(national: string): Promise<Account[]>;
  /**
   * Creates an account under its E.164 number; `undefined` when the number already has one.
   * `national` defaults to `phone`.
   */
  createAccount(phone: string, passwordHash: string, now: number, national?: string): Promise<number | undefined>;
  setPassword(userid: number, passwordHash: string, now: number): Promise<void>;
  // Ids handed out to the app (credentials: only a hash of each is stored)
  /** Records a new id for the account. */
  addAccountId(userid: number, idHash: string, now: number): Promise<void>;
  /**
   * The account of an id that is known, not revoked and used since `unusedBefore`; marks the id
   * used at `now` (written at most once a day per id).
   */
  accountOfId(idHash: string, now: number, unusedBefore: number): Promise<number | undefined>;
  /** Whether the numeric id of an account created before text ids still works. */
  legacyIdValid(userid: number): Promise<boolean>;
  /** Ends the numeric id of the account (it has signed in again and holds a text id now). */
  endLegacyId(userid: number): Promise<void>;
  /**
   * Retires the account's ids but `newest` and the `keep` - 1 most recent others; resolves to how
   * many retired.
   */
  keepNewestAccountIds(userid: number, newest: string, keep: number): Promise<number>;
  /** Revokes every id of the account, numeric one included (after a password reset). */
  revokeAccountIds(userid: number): Promise<void>;
  /** Deletes ids not used since `time`. */
  deleteAccountIdsUnusedBefore(time: number): Promise<number>;
  // Rate limits (counters shared by every process on the database)
  /**
   * Counts one event under `key` in the fixed window of `windowMs` that holds `now`, unless the
   * window already holds `limit` events. Resolves to 0 when counted, else the ms until the window ends.
   */
  countEvent(key: string, limit: number, windowMs: number, now: number): Promise<number>;
  /**
   * Takes one token from the bucket `key` (holding at most `burst`, refilled with one every
   * `everyMs`). Resolves to 0 when taken, else the ms until a token is there.
   */
  takeToken(key: string, burst: number, everyMs: number, now: number): Promise<number>;
  /** The failures counted under `key` since the last `clearFailures`. */
  failures(key: string): Promise<FailureRecord | undefined>;
  /** Counts one failure under `key`; resolves to the new count. */
  addFailure(key: string, now: number): Promise<number>;
  clearFailures(key: string): Promise<void>;
  /**
   * Counts one failure under `key` before the outcome is known, in one statement, unless the
   * back-off of `rule` still runs: `rule.free` failures are free, then each waits
   * `rule.startMs` doubled per further failure, at most `rule.maxMs`, after the last. Failures
   * older than `rule.forgetMs` start the count again. True when counted; concurrent calls (in
   * any process) never count past the back-off.
   */
  reserveFailure(key: string, now: number, rule: BackoffRule): Promise<boolean>;
  /** Takes back one failure counted under `key` (the try it was reserved for succeeded). */
  releaseFailure(key: string): Promise<void>;
  /** Deletes counters last changed before `time`. */
  deleteCountersBefore(time: number): Promise<number>;

  // Verification codes
  /**
   * Stores a new code unless this number was sent one less than `quietMs` before or has had
   * `perPeriod` codes within `periodMs`, in one transaction; earlier unused codes of the same
   * number and purpose stop counting. Stores nothing when it refuses.
   */
  issueCode(code: NewCode, rules: IssueRules): Promise<IssueResult>;
  /**
   * The number (E.164) that a live code of this purpose was sent to: the first of `phones` that
   * has one, else the newest to a number whose national number is `national`. For requests that
   * carry the number without its dialling code.
   */
  liveCodeNumber(match: { phones: readonly string[]; national?: string }, purpose: CodePurpose, now: number): Promise<string | undefined>;
  /** Deletes codes created before `time` (they have long expired). */
  deleteCodesBefore(time: number): Promise<number>;
  /**
   * Checks a typed code against the live code of the number and purpose, in one transaction:
   * a match uses the code up; a mismatch counts a try and voids the code at `maxTries`.
   */
  checkCode(
    phone: string,
    purpose: CodePurpose,
    now: number,
    maxTries: number,
    matches: (code: StoredCode) => boolean,
  ): Promise<CodeCheck>;

  // Position reports (durable when the promise resolves)
  /**
   * Stores a report, durably once the promise resolves. With `bucket`, first takes one token of
   * it (as `takeToken`) in the same transaction: resolves to 0 when stored, else to the ms until a
   * token is there, and nothing is stored.
   */
  addPositionReport(report: PositionReport, bucket?: TokenBucket): Promise<number>;
  /**
   * `addPositionReport` under the account of an id's hash (as `accountOfId`, its use recorded the
   * same way), looked up as the report is stored: resolves to undefined when the id does not work,
   * and nothing is stored or taken. The bucket's key is `bucket.key` followed by the account.
   * Optional: a store without it has the account looked up first.
   */
  addPositionReportOfId?(idHash: string, unusedBefore: number, report: Omit<PositionReport, 'userid'>, bucket: TokenBucket): Promise<number | undefined>;
  /**
   * Deletes the reports received before `time`. Resolves to the reports deleted, or, for a store
   * that drops whole days without reading them, to the days dropped (0 when another process of
   * the same database is sweeping).
   */
  deletePositionReportsBefore(time: number): Promise<number>;
  countPositionReports(): Promise<number>;

  // Declarations and health reports
  /**
   * Stores a trip unless the same account sent one identical in every field at `sameSince` or
   * later (a re-sent record), in one step so that two copies sent at once store one. Resolves to
   * whether it was stored. Without `sameSince` it is always stored.
   */
  addTrip(trip: Trip, sameSince?: number): Promise<boolean>;
  /** `addTrip` for a contact. */
  addContact(contact: Contact, sameSince?: number): Promise<boolean>;
  addDeclaration(declaration: Declaration): Promise<void>;
  addConstitutionReport(report: ConstitutionReport): Promise<void>;

  // Case locations
  caseLocations(kind: CaseKind, region: string): Promise<CaseLocation[]>;
  /** Changes whenever any case location changes, also by another process on the same database. */
  caseLocationsVersion(): Promise<string>;
  /**
   * Calls `listener` soon after case locations may have changed (this process's own imports; a
   * store on a networked database can also pass on the database's notifications). Returns the
   * function that stops it. Optional: without it, and for changes it does not see, the service
   * reads `caseLocationsVersion` once a second.
   */
  onCaseLocationsChanged?(listener: () => void): () => void;
  /** Adds case locations in one transaction; `replaceRegions` first removes those regions' entries. */
  addCaseLocations(rows: NewCaseLocation[], replaceRegions?: boolean): Promise<number>;

  // Foods and dialling codes
  findFoods(query: string, limit: number): Promise<Food[]>;
  diallingCodes(): Promise<DiallingCode[]>;

  /** Loads the seed sets that are not yet in the database. */
  seed(data: SeedData): Promise<void>;
  close(): Promise<void>;
}

/**
 * A write refused because the storage is full rejects with this (or with the database's own
 * error for it); the service answers 503 and keeps running.
 */
export class StorageFullError extends Error {
  readonly code = 'STORAGE_FULL';
}

export interface SeedData {
  diallingCodes: DiallingCode[];
  foods: SeedFood[];
  caseLocations: NewCaseLocation[];
}
