/*
 * Builds and upgrades the SQLite schema from a list of numbered steps, applying those a database
 * has not recorded yet. A step's SQL, its optional data function and the row recording its number
 * commit together, so a step that fails leaves nothing behind and is tried again on the next call.
 * A new database runs the whole list from the first step, so each step has to work on empty tables
 * as well as on filled ones.
 */
import type Database from 'better-sqlite3';
import { phoneCandidates, phoneUnder } from '../accounts/phone';
import { CONSTITUTION_FIELDS, NUTRIENT_COLUMNS } from './types';

/** Numbered schema changes. A database records the last one applied in `schema_version`. */
interface Migration {
  /**
   * Must be above 0, where a new database starts, and above the numbers already applied: a
   * database at 5 passes over a step added later as 4 or 5.
   */
  version: number;
  /**
   * May hold several statements, as it runs through `exec`, but no BEGIN or COMMIT, since a
   * transaction is already open around it. Editing the text of an applied step changes nothing in
   * the databases that ran it.
   */
  sql: string;
  /** A data step after the SQL, in the same transaction. */
  run?: (db: Database.Database) => void;
}

/**
 * Accounts made before numbers were kept in E.164 hold the digits as typed; the dialling code they
 * were verified under is taken from their registration code when its row is still there, else +86.
 * A number that does not read as a valid number (or whose E.164 form is taken) keeps its digits.
 */
function accountsToE164(db: Database.Database): void {
  // Loaded whole rather than iterated, because the loop writes to the same table.
  const accounts = db.prepare('SELECT id, phone FROM accounts').all() as Array<{ id: number; phone: string }>;
  // Takes the newest registration code of the phone. With `pluck`, `get` gives the bare column
  // value, or undefined when there is no row.
  const quhaoOf = db.prepare(
    "SELECT quhao FROM verification_codes WHERE phone = ? AND purpose = 'register' ORDER BY created_at DESC LIMIT 1",
  ).pluck();
  // `id <> ?` leaves the account itself out, so a number already stored in its E.164 form does not
  // count as taken by its own row.
  const taken = db.prepare('SELECT 1 FROM accounts WHERE phone = ? AND id <> ?').pluck();
  const update = db.prepare('UPDATE accounts SET phone = ?, national = ? WHERE id = ?');
  for (const { id, phone } of accounts) {
    const quhao = (quhaoOf.get(phone) as string | undefined) ?? '';
    // A number that does not read under its own dialling code gets a second try under the default
    // one, unless it starts with + and so carries its code already.
    const number = phoneUnder(phone, quhao) ?? (phone.startsWith('+') ? undefined : phoneUnder(phone, ''));
    // The lookup runs for each account in turn and sees the updates made before it. When two
    // accounts lead to the same E.164 number, the first one reached gets it and the other keeps
    // its digits; without this check the UNIQUE constraint on phone would fail the whole
    // migration. Either branch fills `national`, which the step's SQL has just added with a
    // default.
    if (number && taken.get(number.e164, id) === undefined) update.run(number.e164, number.national, id);
    else update.run(phone, phoneCandidates(phone).national || phone, id);
  }
  db.prepare('UPDATE verification_codes SET national = phone').run();
}

/**
 * Column names cannot be bound as parameters, so they are spliced into the SQL text, each line
 * ending in a comma because `received_at` follows. The list is read when the module loads: a name
 * added to it later reaches only databases that have yet to run version 1, and the others need a
 * new migration that adds the column.
 */
const constitutionColumns = CONSTITUTION_FIELDS.map((name) => `  f_${name} TEXT NOT NULL,`).join('\n');
const nutrientColumns = NUTRIENT_COLUMNS.map((name) => `  n_${name} REAL NOT NULL,`).join('\n');

/**
 * Later steps build on earlier ones: version 5 drops the indexes that version 4 creates. Version 2
 * sets `legacy_id` to 1 on the accounts present at that moment, while later ones get the default
 * 0. Trips and contacts stored before version 5 keep a NULL fingerprint, which an equality lookup
 * never matches.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE verification_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  quhao TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'live' CHECK (state IN ('live', 'used', 'void', 'replaced'))
);
CREATE INDEX verification_codes_phone ON verification_codes (phone, created_at);
CREATE TABLE position_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userid INTEGER NOT NULL REFERENCES accounts (id),
  time TEXT NOT NULL,
  address TEXT NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX position_reports_received ON position_reports (received_at);
CREATE INDEX position_reports_user ON position_reports (userid, received_at);
CREATE TABLE declarations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userid INTEGER NOT NULL REFERENCES accounts (id),
  has_hospital INTEGER NOT NULL,
  need_help INTEGER NOT NULL,
  phone_num TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE trips (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userid INTEGER NOT NULL REFERENCES accounts (id),
  arrived_address TEXT NOT NULL,
  out_address TEXT NOT NULL,
  out_time TEXT NOT NULL,
  arrived_time TEXT NOT NULL,
  trip_type TEXT NOT NULL,
  seat_number TEXT NOT NULL,
  stay_days TEXT NOT NULL,
  stay_address TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userid INTEGER NOT NULL REFERENCES accounts (id),
  p_name TEXT NOT NULL,
  relationship TEXT NOT NULL,
  contact_time TEXT NOT NULL,
  description TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE constitution_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
${constitutionColumns}
  received_at INTEGER NOT NULL
);
CREATE TABLE case_locations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('province', 'country')),
  region TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  statu INTEGER NOT NULL CHECK (statu BETWEEN 1 AND 5),
  source TEXT NOT NULL CHECK (source IN ('demo', 'import'))
);
CREATE INDEX case_locations_region ON case_locations (kind, region);
CREATE TABLE foods (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ndb TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  aliases TEXT NOT NULL,
  source_name TEXT NOT NULL,
${nutrientColumns}
  missing TEXT NOT NULL
);
CREATE TABLE dialling_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  region TEXT NOT NULL UNIQUE,
  quhao TEXT NOT NULL,
  en_name TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    // Numbers in E.164; ids handed out as credentials; rate-limit counters.
    sql: `
ALTER TABLE accounts ADD COLUMN national TEXT NOT NULL DEFAULT '';
-- Accounts from before text ids were handed out keep their numeric id until they sign in again.
ALTER TABLE accounts ADD COLUMN legacy_id INTEGER NOT NULL DEFAULT 0;
UPDATE accounts SET legacy_id = 1;
CREATE INDEX accounts_national ON accounts (national);
ALTER TABLE verification_codes ADD COLUMN national TEXT NOT NULL DEFAULT '';
CREATE INDEX verification_codes_national ON verification_codes (national, created_at);
CREATE TABLE account_ids (
  id_hash TEXT PRIMARY KEY,
  userid INTEGER NOT NULL REFERENCES accounts (id),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX account_ids_user ON account_ids (userid);
CREATE INDEX account_ids_used ON account_ids (last_used_at);
CREATE TABLE counters (
  key TEXT PRIMARY KEY,
  count REAL NOT NULL,
  since INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX counters_updated ON counters (updated_at);
`,
    run: accountsToE164,
  },
  {
    version: 3,
    // The optional time window of a case location (ms since the epoch; NULL: open).
    sql: `
ALTER TABLE case_locations ADD COLUMN from_ms INTEGER;
ALTER TABLE case_locations ADD COLUMN to_ms INTEGER;
`,
  },
  {
    version: 4,
    // A re-sent trip or contact is looked up among the account's recent ones.
    sql: `
CREATE INDEX trips_user_received ON trips (userid, received_at);
CREATE INDEX contacts_user_received ON contacts (userid, received_at);
`,
  },
  {
    version: 5,
    // ... through a key of its values, one index probe however many records the account sent.
    sql: `
ALTER TABLE trips ADD COLUMN fingerprint TEXT;
ALTER TABLE contacts ADD COLUMN fingerprint TEXT;
DROP INDEX trips_user_received;
DROP INDEX contacts_user_received;
CREATE INDEX trips_user_fingerprint ON trips (userid, fingerprint, received_at);
CREATE INDEX contacts_user_fingerprint ON contacts (userid, fingerprint, received_at);
`,
  },
];

/** Applies every migration newer than the database's version, each in its own transaction. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // MAX over an empty table still gives one row, holding NULL, which the next line turns into 0.
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as { version: number | null };
  let current = row.version ?? 0;
  const record = db.prepare('INSERT INTO schema_version (version) VALUES (?)');
  // Sorts a copy, because `sort` works in place and the list is readonly. A database at 3 skips
  // steps 1 to 3, runs 4 and 5, gains two rows in `schema_version` and returns 5.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= current) continue;
    // An exception rolls this step back and leaves the loop, so later steps never run on a schema
    // that lacks it, while the steps before it stay applied.
    db.transaction(() => {
      db.exec(migration.sql);
      migration.run?.(db);
      record.run(migration.version);
    })();
    // Moves on only after the commit; a second step with the same number would then be skipped.
    current = migration.version;
  }
  return current;
}
