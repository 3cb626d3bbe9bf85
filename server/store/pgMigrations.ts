/*
 * Holds the PostgreSQL schema as a list of numbered SQL steps and brings a database up to the
 * newest of them. The SQL texts are put together once, when the module loads, with the
 * constitution and nutrient columns generated from the field lists in `./types`. `migratePg` takes
 * a lock, reads the highest recorded version, then runs and records each later step in order. It
 * needs one dedicated connection throughout, since both the advisory lock and the open transaction
 * belong to the session that started them.
 */
import type { PoolClient } from 'pg';
import { CONSTITUTION_FIELDS, NUTRIENT_COLUMNS } from './types';

/**
 * Numbered schema changes of the PostgreSQL store, recorded in `schema_version` like the SQLite
 * ones. Every per-person table carries `userid` so that it can be distributed by it; case
 * locations, foods and dialling codes are small and read by everyone (reference tables).
 * Times are milliseconds since the epoch (bigint), as in the SQLite store.
 */

const constitutionColumns = CONSTITUTION_FIELDS.map((name) => `  f_${name} text NOT NULL,`).join('\n');
/**
 * Each line ends in a comma because the text is pasted into version 1 between other columns; a
 * nutrient called `x` becomes `n_x double precision NOT NULL,`. The list is read only when version
 * 1 runs, so a name added to it later reaches new databases but not existing ones, which need a
 * migration of their own that adds the column. The same holds for the constitution fields, whose
 * `f_` columns `addConstitutionReport` fills from the same list.
 */
const nutrientColumns = NUTRIENT_COLUMNS.map((name) => `  n_${name} double precision NOT NULL,`).join('\n');

/**
 * Position reports in lean rows (see reportEncoding): the compact columns, the day's address
 * texts of each person in their own table, and a view that reads them back as sent. Rows of
 * earlier versions move over with their time and coordinates kept verbatim where needed; the
 * address key is the same SHA-256 prefix the service computes.
 */
const LEAN_REPORTS = `
DROP INDEX IF EXISTS counters_updated;
-- Ids are found by their hash and accounts by their number, so the two live on different nodes
-- once distributed; accounts are never deleted, so the reference needs no enforcing.
ALTER TABLE account_ids DROP CONSTRAINT IF EXISTS account_ids_userid_fkey;
-- Write budgets of an account (token buckets), kept with the account's other rows.
CREATE TABLE budgets (
  userid bigint NOT NULL,
  key text NOT NULL,
  count double precision NOT NULL,
  since bigint NOT NULL,
  -- Tokens granted by the last take (the take's answer, read back by RETURNING).
  granted integer NOT NULL DEFAULT 0,
  PRIMARY KEY (userid, key)
);
CREATE TABLE position_rows (
  userid bigint NOT NULL,
  received_at bigint NOT NULL,
  place bigint NOT NULL,
  lng_e7 integer,
  lat_e7 integer,
  time_s integer,
  verbatim text
) PARTITION BY RANGE (received_at);
CREATE INDEX position_rows_user ON position_rows (userid);
CREATE TABLE position_places (
  userid bigint NOT NULL,
  day integer NOT NULL,
  place bigint NOT NULL,
  address text NOT NULL,
  PRIMARY KEY (userid, day, place)
) PARTITION BY RANGE (day);
DO $$
DECLARE
  part record;
  d integer;
  stamp text;
BEGIN
  FOR part IN SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
              WHERE i.inhparent = 'position_reports'::regclass LOOP
    IF part.name !~ '^position_reports_p[0-9]{8}$' THEN CONTINUE; END IF;
    stamp := substr(part.name, 19);
    d := (extract(epoch FROM to_date(stamp, 'YYYYMMDD')::timestamp) / 86400)::integer;
    EXECUTE format('CREATE TABLE position_rows_p%s PARTITION OF position_rows FOR VALUES FROM (%s) TO (%s)',
                   stamp, d::bigint * 86400000, (d + 1)::bigint * 86400000);
    EXECUTE format('CREATE TABLE position_places_p%s PARTITION OF position_places FOR VALUES FROM (%s) TO (%s)', stamp, d, d + 1);
    EXECUTE format($q$
      WITH old AS (
        SELECT userid, received_at, time, address, lng, lat,
               ('x' || left(encode(sha256(convert_to(address, 'UTF8')), 'hex'), 16))::bit(64)::bigint AS place,
               abs(lng) <= 180 AND abs(lat) <= 90
                 AND round(lng * 1e7) / 1e7 = lng AND round(lat * 1e7) / 1e7 = lat AS exact
        FROM %I),
      places AS (
        INSERT INTO position_places (userid, day, place, address)
        SELECT DISTINCT userid, %s, place, address FROM old ON CONFLICT DO NOTHING)
      INSERT INTO position_rows (userid, received_at, place, lng_e7, lat_e7, time_s, verbatim)
      SELECT userid, received_at, place,
             CASE WHEN exact THEN round(lng * 1e7)::integer END, CASE WHEN exact THEN round(lat * 1e7)::integer END,
             NULL,
             CASE WHEN exact THEN json_build_object('time', time)::text
                  ELSE json_build_object('time', time, 'lng', lng, 'lat', lat)::text END
      FROM old$q$, part.name, d);
  END LOOP;
END $$;
DROP TABLE position_reports;
-- id: the report's place in arrival order (its arrival, then where its day stored it; days are
-- only ever appended to), for reading reports back in order; the rows keep no number of their own.
CREATE VIEW position_reports AS
  SELECT r.received_at::numeric * 1e15 + (r.ctid::text::point)[0]::numeric * 65536 + (r.ctid::text::point)[1]::numeric AS id,
         r.userid,
         CASE WHEN r.time_s IS NOT NULL
              THEN to_char(to_timestamp(floor(r.received_at / 1000) + r.time_s) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')
              ELSE r.verbatim::json ->> 'time' END AS time,
         p.address,
         coalesce(r.lng_e7 / 1e7::double precision, (r.verbatim::json ->> 'lng')::double precision) AS lng,
         coalesce(r.lat_e7 / 1e7::double precision, (r.verbatim::json ->> 'lat')::double precision) AS lat,
         r.received_at
  FROM position_rows r
  LEFT JOIN position_places p
    ON p.userid = r.userid AND p.day = (r.received_at / 86400000)::integer AND p.place = r.place;
`;

/**
 * One step of the schema. Once a database has recorded its version the step is skipped there for
 * good, so a change to its SQL reaches only databases that have not run it yet.
 */
interface PgMigration {
  /**
   * Must be above 0, which stands for an empty database, and above every version already in use: a
   * step numbered 4 added after a database has recorded 5 would be skipped there.
   */
  version: number;
  /**
   * May hold many statements, because it is sent without parameters and PostgreSQL accepts several
   * statements in one call only then. It runs inside a transaction opened by `migratePg`, so it
   * must not contain its own BEGIN or COMMIT, nor a statement PostgreSQL refuses inside a
   * transaction, such as CREATE INDEX CONCURRENTLY.
   */
  sql: string;
}

/**
 * Later steps build on earlier ones: version 5 drops the indexes of version 3, and version 4 turns
 * `position_reports` from a table into a view. Version 4 copies day by day: day number 2 takes
 * `received_at` from 172800000 up to, but not including, 259200000. A coordinate of 12.5 is stored
 * as 125000000; 0.12345678 has too many decimals to survive the rounding, so both coordinates of
 * that row stay in `verbatim`. The time text of a moved row is kept there in either case.
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
CREATE SEQUENCE account_id_seq;
CREATE TABLE accounts (
  id bigint PRIMARY KEY DEFAULT nextval('account_id_seq'),
  -- E.164, and the national significant number for sign-ins typed without a dialling code.
  phone text NOT NULL,
  national text NOT NULL,
  password_hash text NOT NULL,
  -- 1 while the numeric id handed out before text ids still works.
  legacy_id smallint NOT NULL DEFAULT 0,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL
);
CREATE INDEX accounts_national ON accounts (national);
-- Ids handed out at sign-in (only their hashes), keyed by the hash they are looked up by.
CREATE TABLE account_ids (
  id_hash text PRIMARY KEY,
  userid bigint NOT NULL REFERENCES accounts (id),
  created_at bigint NOT NULL,
  last_used_at bigint NOT NULL
);
CREATE INDEX account_ids_user ON account_ids (userid);
CREATE INDEX account_ids_used ON account_ids (last_used_at);
-- Rate-limit counters shared by every service process.
CREATE TABLE counters (
  key text PRIMARY KEY,
  count double precision NOT NULL,
  since bigint NOT NULL,
  updated_at bigint NOT NULL
);
CREATE INDEX counters_updated ON counters (updated_at);
-- Takes tokens from many buckets in one call (the writes of one moment, in one round trip).
-- Keys come sorted, so that two callers lock their rows in the same order and never deadlock.
-- A bucket holds at most burst tokens and gains one every every_ms; granted <= want.
CREATE FUNCTION take_tokens(keys text[], wants integer[], burst double precision, every_ms double precision, now_ms bigint)
RETURNS TABLE (t_key text, t_granted integer, t_wait double precision) LANGUAGE plpgsql AS $$
DECLARE
  i integer;
  have double precision;
  held double precision;
  held_since bigint;
BEGIN
  FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
    INSERT INTO counters AS c (key, count, since, updated_at) VALUES (keys[i], burst, now_ms, now_ms)
      ON CONFLICT (key) DO NOTHING;
    SELECT c.count, c.since INTO held, held_since FROM counters AS c WHERE c.key = keys[i] FOR UPDATE;
    have := LEAST(burst, held + GREATEST(0, now_ms - held_since)::double precision / every_ms);
    t_key := keys[i];
    t_granted := GREATEST(0, LEAST(wants[i]::double precision, floor(have)))::integer;
    IF t_granted > 0 THEN
      UPDATE counters AS c SET count = have - t_granted, since = now_ms, updated_at = now_ms WHERE c.key = keys[i];
    END IF;
    t_wait := CASE WHEN t_granted < wants[i] THEN GREATEST(1, ceil((1 - (have - t_granted)) * every_ms)) ELSE 0 END;
    RETURN NEXT;
  END LOOP;
END $$;
-- The number -> account lookup, keyed by number (so it can be distributed by number while the
-- accounts are distributed by id); a number has at most one account.
CREATE TABLE account_phones (
  phone text PRIMARY KEY,
  userid bigint NOT NULL
);
-- One row per number sent a code lately: the row lock that serialises sends to one number across
-- service processes, and the time of its last send.
CREATE TABLE code_numbers (
  phone text PRIMARY KEY,
  last_sent_at bigint NOT NULL
);
CREATE TABLE verification_codes (
  id bigint GENERATED BY DEFAULT AS IDENTITY,
  phone text NOT NULL,
  national text NOT NULL,
  quhao text NOT NULL,
  purpose text NOT NULL CHECK (purpose IN ('register', 'reset')),
  code_hash text NOT NULL,
  salt text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  tries integer NOT NULL DEFAULT 0,
  state text NOT NULL DEFAULT 'live' CHECK (state IN ('live', 'used', 'void', 'replaced')),
  PRIMARY KEY (phone, id)
);
CREATE INDEX verification_codes_phone ON verification_codes (phone, purpose, created_at);
CREATE INDEX verification_codes_created ON verification_codes (created_at);
CREATE INDEX verification_codes_national ON verification_codes (national, purpose, created_at);
-- Partitioned by the UTC day of arrival; retention drops whole days.
CREATE TABLE position_reports (
  id bigint GENERATED BY DEFAULT AS IDENTITY,
  userid bigint NOT NULL REFERENCES accounts (id),
  time text NOT NULL,
  address text NOT NULL,
  lng double precision NOT NULL,
  lat double precision NOT NULL,
  received_at bigint NOT NULL
) PARTITION BY RANGE (received_at);
CREATE INDEX position_reports_user ON position_reports (userid, received_at);
CREATE TABLE declarations (
  id bigint GENERATED BY DEFAULT AS IDENTITY,
  userid bigint NOT NULL REFERENCES accounts (id),
  has_hospital smallint NOT NULL CHECK (has_hospital IN (0, 1)),
  need_help smallint NOT NULL CHECK (need_help IN (0, 1)),
  phone_num text NOT NULL,
  received_at bigint NOT NULL,
  PRIMARY KEY (userid, id)
);
CREATE TABLE trips (
  id bigint GENERATED BY DEFAULT AS IDENTITY,
  userid bigint NOT NULL REFERENCES accounts (id),
  arrived_address text NOT NULL,
  out_address text NOT NULL,
  out_time text NOT NULL,
  arrived_time text NOT NULL,
  trip_type text NOT NULL,
  seat_number text NOT NULL,
  stay_days text NOT NULL,
  stay_address text NOT NULL,
  received_at bigint NOT NULL,
  PRIMARY KEY (userid, id)
);
CREATE TABLE contacts (
  id bigint GENERATED BY DEFAULT AS IDENTITY,
  userid bigint NOT NULL REFERENCES accounts (id),
  p_name text NOT NULL,
  relationship text NOT NULL,
  contact_time text NOT NULL,
  description text NOT NULL,
  received_at bigint NOT NULL,
  PRIMARY KEY (userid, id)
);
CREATE TABLE constitution_reports (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
${constitutionColumns}
  received_at bigint NOT NULL
);
CREATE TABLE case_locations (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('province', 'country')),
  region text NOT NULL,
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  statu smallint NOT NULL CHECK (statu BETWEEN 1 AND 5),
  source text NOT NULL CHECK (source IN ('demo', 'import'))
);
CREATE INDEX case_locations_region ON case_locations (kind, region, id);
CREATE TABLE foods (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  ndb text NOT NULL UNIQUE,
  name text NOT NULL,
  aliases text NOT NULL,
  source_name text NOT NULL,
${nutrientColumns}
  missing text NOT NULL
);
CREATE TABLE dialling_codes (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  region text NOT NULL UNIQUE,
  quhao text NOT NULL,
  en_name text NOT NULL
);
`,
  },
  {
    version: 2,
    // The optional time window of a case location (ms since the epoch; NULL: open).
    sql: `
ALTER TABLE case_locations ADD COLUMN from_ms bigint;
ALTER TABLE case_locations ADD COLUMN to_ms bigint;
`,
  },
  {
    version: 3,
    // A re-sent trip or contact is looked up among the account's recent ones.
    sql: `
CREATE INDEX trips_user_received ON trips (userid, received_at);
CREATE INDEX contacts_user_received ON contacts (userid, received_at);
`,
  },
  {
    version: 4,
    // Lean position reports, budgets keyed by the account, and no index on the hot counters.
    sql: LEAN_REPORTS,
  },
  {
    version: 5,
    // A re-sent trip or contact is found through a key of its values: one index probe however
    // many records the account sent.
    sql: `
ALTER TABLE trips ADD COLUMN fingerprint text;
ALTER TABLE contacts ADD COLUMN fingerprint text;
DROP INDEX trips_user_received;
DROP INDEX contacts_user_received;
CREATE INDEX trips_user_fingerprint ON trips (userid, fingerprint, received_at);
CREATE INDEX contacts_user_fingerprint ON contacts (userid, fingerprint, received_at);
`,
  },
];

/** Serialises migrations (and first-start seeding) of several processes starting at once. */
export const SCHEMA_LOCK = 7_042_016;

/** Applies every migration newer than the database's version, each in its own transaction. */
export async function migratePg(client: PoolClient, migrations: readonly PgMigration[] = PG_MIGRATIONS): Promise<number> {
  // A session lock rather than a transaction lock, because it has to outlast the COMMIT of each
  // migration. A second process waits here and reads the version only afterwards, so it finds the
  // work done. It also covers the CREATE TABLE below, which can fail when two sessions run it at
  // once, even with IF NOT EXISTS.
  await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
  // Starts after the lock is taken, so the unlock in `finally` runs only when this session holds
  // it.
  try {
    // Runs outside any explicit transaction and so commits at once; the table stays even if the
    // first migration fails.
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_version');
    // MAX over an empty table gives one row holding NULL, which becomes 0, so a new database runs
    // every step.
    let current = rows[0]?.version ?? 0;
    // Sorts a copy, as `sort` works in place and the caller's list is read-only. The order of the
    // array therefore does not matter, only the version numbers do.
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      // A database at version 3 skips 1 to 3 and runs 4 and 5. As `current` moves on inside the
      // loop, a second entry with the same number is skipped as well.
      if (migration.version <= current) continue;
      // PostgreSQL rolls back schema changes like any others. If version 4 fails halfway through
      // copying the reports, its new tables vanish and the old `position_reports` is still there
      // with its rows.
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        // Has to commit together with the SQL above. Were it recorded separately, a crash in
        // between would make the next start run the step again, and version 1, for example, would
        // fail on tables that already exist.
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migration.version]);
        await client.query('COMMIT');
      } catch (error) {
        // After a failed statement PostgreSQL refuses everything on this connection until the
        // transaction ends, so without this the unlock in `finally` would fail too.
        await client.query('ROLLBACK');
        // Ends the loop, since later steps may rest on the failed one. Those already committed
        // stay, and the next start resumes at the step that failed.
        throw error;
      }
      // Moves only after the COMMIT, so it matches what the database has recorded.
      current = migration.version;
    }
    // With nothing to apply this is the version found at the start, which may be higher than any
    // in the list.
    return current;
  } finally {
    // Needed on success and failure alike: the lock belongs to the session, so a connection that
    // stayed open would keep holding it and block the other processes waiting to migrate.
    await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
  }
}
