/**
 * The storage seam of the service. Every method is asynchronous so that a networked database can
 * stand behind the same interface; the SQLite implementation answers from one local file.
 */

export type CodePurpose = 'register' | 'reset';

export interface Account {
  userid: number;
  phone: string;
  passwordHash: string;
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
  phone: string;
  quHao: string;
  purpose: CodePurpose;
  codeHash: string;
  salt: string;
  createdAt: number;
  expiresAt: number;
}

export type CodeCheck = 'accepted' | 'rejected' | 'missing';

export interface PositionReport {
  userid: number;
  time: string;
  address: string;
  lng: number;
  lat: number;
  receivedAt: number;
}

export interface Trip {
  userid: number;
  arrivedAddress: string;
  outAddress: string;
  outTime: string;
  arrivedTime: string;
  tripType: string;
  seatNumber: string;
  stayDays: string;
  stayAddress: string;
  receivedAt: number;
}

export interface Contact {
  userid: number;
  pName: string;
  relationship: string;
  contactTime: string;
  description: string;
  receivedAt: number;
}

export interface Declaration {
  userid: number;
  hasHospital: boolean;
  needHelp: boolean;
  phoneNum: string;
  receivedAt: number;
}

/** The wire fields of a constitution report, in wire order; every value is text. */
export const CONSTITUTION_FIELDS = [
  'str', 'xy', 'yt', 'sr', 'yxt', 'yx', 'qxt', 'ph', 'tst', 'ts', 'srt', 'tb', 'xyt', 'qy', 'tbt', 'qx', 'qyt', 'y', 'pht',
  'sex', 'age', 'dq', 'bs', 'height', 'weight', 'openid', 'xxx',
] as const;
export type ConstitutionField = (typeof CONSTITUTION_FIELDS)[number];
export type ConstitutionReport = Record<ConstitutionField, string> & { receivedAt: number };

export type CaseKind = 'province' | 'country';

export interface CaseLocation {
  kind: CaseKind;
  /** Province name (e.g. "湖北省") or nation name (e.g. "日本"), exactly as the geocoder gives it. */
  region: string;
  lat: number;
  lng: number;
  statu: number;
}

export interface NewCaseLocation extends CaseLocation {
  source: 'demo' | 'import';
}

export const NUTRIENT_COLUMNS = [
  'hot', 'carbohydrate', 'fat', 'protein', 'cellulose', 'va', 'vb1', 'vb2', 'vb3', 'vc', 've',
  'cholesterol', 'mg', 'ca', 'fe', 'zn', 'cu', 'mn', 'k', 'p', 'na', 'se', 'i',
] as const;
export type Nutrient = (typeof NUTRIENT_COLUMNS)[number];

export type Food = { name: string; ndb: string } & Record<Nutrient, number>;

export interface SeedFood extends Food {
  aliases: string[];
  sourceName: string;
  missing: string[];
}

export interface DiallingCode {
  quHao: string;
  enName: string;
  region: string;
}

export interface Store {
  // Accounts
  findAccount(phone: string): Promise<Account | undefined>;
  accountExists(userid: number): Promise<boolean>;
  /** Creates an account; `undefined` when the phone number already has one. */
  createAccount(phone: string, passwordHash: string, now: number): Promise<number | undefined>;
  setPassword(userid: number, passwordHash: string, now: number): Promise<void>;

  // Verification codes
  /**
   * Stores a new code unless this number was sent one less than `quietMs` before, in one
   * transaction; earlier unused codes of the same number and purpose stop counting.
   * Resolves false (and stores nothing) when the number must wait.
   */
  issueCode(code: NewCode, quietMs: number): Promise<boolean>;
  /**
   * Checks a typed code against the live code of the number and purpose, in one transaction:
   * a match uses the code up; a mismatch counts a try and voids the code at `maxTries`.
   */
  /** Deletes codes created before `time` (they have long expired). */
  deleteCodesBefore(time: number): Promise<number>;
  checkCode(
    phone: string,
    purpose: CodePurpose,
    now: number,
    maxTries: number,
    matches: (code: StoredCode) => boolean,
  ): Promise<CodeCheck>;

  // Position reports (durable when the promise resolves)
  addPositionReport(report: PositionReport): Promise<void>;
  deletePositionReportsBefore(time: number): Promise<number>;
  countPositionReports(): Promise<number>;

  // Declarations and health reports
  addTrip(trip: Trip): Promise<void>;
  addContact(contact: Contact): Promise<void>;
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

export interface SeedData {
  diallingCodes: DiallingCode[];
  foods: SeedFood[];
  caseLocations: NewCaseLocation[];
}
