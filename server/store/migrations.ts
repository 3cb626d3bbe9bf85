import type Database from 'better-sqlite3';
import { CONSTITUTION_FIELDS, NUTRIENT_COLUMNS } from './types';

/** Numbered schema changes. A database records the last one applied in `schema_version`. */
export interface Migration {
  version: number;
  sql: string;
}

const constitutionColumns = CONSTITUTION_FIELDS.map((name) => `  f_${name} TEXT NOT NULL,`).join('\n');
const nutrientColumns = NUTRIENT_COLUMNS.map((name) => `  n_${name} REAL NOT NULL,`).join('\n');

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
];

/** Applies every migration newer than the database's version, each in its own transaction. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as { version: number | null };
  let current = row.version ?? 0;
  const record = db.prepare('INSERT INTO schema_version (version) VALUES (?)');
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version);
    })();
    current = migration.version;
  }
  return current;
}
