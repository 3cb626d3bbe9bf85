/*
 * Reads and writes the case locations, foods and dialling codes in PostgreSQL, and tells this
 * process when the case locations it has read may be out of date. A change to them runs in one
 * transaction that also raises a stored counter and queues a notification; after the commit the
 * writer counts the change locally as well. Local counting goes through `changed`, which moves the
 * number `version` reports and then calls the listeners. Until listening is switched on, `version`
 * gives a new number on every call.
 */
import type pg from 'pg';
import { caseFromRow, type CaseRow } from '../cases/window';
import { likePattern } from './sqlite';
import { SCHEMA_LOCK } from './pgMigrations';
import { inTransaction } from './pgPool';
import {
  NUTRIENT_COLUMNS,
  type CaseKind, type CaseLocation, type DiallingCode, type Food, type NewCaseLocation, type SeedData,
} from './types';

/**
 * Case locations and the other small tables everyone reads (foods, dialling codes) on
 * PostgreSQL, with the version of the case locations that every process shares: a change made by
 * any process reaches the others as a notification on `CASES_CHANNEL`.
 */

/** Listen channel of case-location changes; the payload is the schema that changed. */
export const CASES_CHANNEL = 'quorvane_cases';

/**
 * A nutrient x is selected as `n_x AS x`, so that rows come back with the keys of `Food`.
 * PostgreSQL folds unquoted aliases to lower case, so a name with capitals would arrive under a
 * different key.
 */
const FOOD_COLUMNS = ['name', 'ndb', ...NUTRIENT_COLUMNS.map((n) => `n_${n} AS ${n}`)].join(', ');
/**
 * $1 is the LIKE pattern, $2 the raw query and $3 the limit. For "rice", the name "rice" ranks 0,
 * "rice flour" 1 and "fried rice" 2, and a hit in the aliases 3. Ranking is case-sensitive
 * although matching is not, so a food named "Rice" with no such alias is found but ranks 4. Equal
 * ranks go by shorter name, then by id.
 */
const FOOD_QUERY = `SELECT ${FOOD_COLUMNS} FROM foods
  WHERE name ILIKE $1 ESCAPE '\\' OR aliases ILIKE $1 ESCAPE '\\' OR lower(source_name) LIKE lower($1) ESCAPE '\\'
  ORDER BY CASE WHEN name = $2 THEN 0
                WHEN left(name, length($2)) = $2 THEN 1
                WHEN strpos(name, $2) > 0 THEN 2
                WHEN strpos(aliases, $2) > 0 THEN 3
                ELSE 4 END,
           length(name), id
  LIMIT $3`;

/**
 * `unnest` pairs the arrays by position, one row per index. Ordering by the ordinality n hands out
 * ids in input order, which is the order reads return.
 */
const INSERT_CASES = `INSERT INTO case_locations (kind, region, lat, lng, statu, source, from_ms, to_ms)
  SELECT kind, region, lat, lng, statu, source, from_ms, to_ms
  FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::smallint[], $6::text[], $7::bigint[], $8::bigint[])
       WITH ORDINALITY AS r (kind, region, lat, lng, statu, source, from_ms, to_ms, n)
  ORDER BY n`;

/**
 * The value is kept as text, so it is cast to add: the first change stores '1', and '7' becomes
 * '8'. Concurrent writers queue on this row until the one before them commits.
 */
const BUMP_CASES = `INSERT INTO meta (key, value) VALUES ('cases_version', '1')
  ON CONFLICT (key) DO UPDATE SET value = (meta.value::bigint + 1)::text`;

/**
 * Takes the caller's client, not the pool, so that the rows belong to the caller's transaction. A
 * missing `from` or `to` is stored as NULL, while `??` keeps a 0.
 */
function insertCases(client: pg.PoolClient, rows: readonly NewCaseLocation[]): Promise<unknown> {
  return client.query(INSERT_CASES, [
    rows.map((r) => r.kind), rows.map((r) => r.region), rows.map((r) => r.lat), rows.map((r) => r.lng),
    rows.map((r) => r.statu), rows.map((r) => r.source), rows.map((r) => r.from ?? null), rows.map((r) => r.to ?? null),
  ]);
}

export class PgCases {
  /**
   * Counts within this process only and is separate from `cases_version` in `meta`, so versions
   * from two processes cannot be compared.
   */
  private changes = 0;
  private readonly listeners = new Set<() => void>();
  private listening = false;

  /** `payload` is what this store's notifications carry, so that other schemas' changes are ignored. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly payload: string,
  ) {}

  /** Whether changes by other processes reach this one; a gap in listening counts as a change. */
  setListening(listening: boolean): void {
    // Set before `changed` runs, so a listener that asks for the version already sees the new
    // state.
    this.listening = listening;
    this.changed();
  }

  async caseLocations(kind: CaseKind, region: string): Promise<CaseLocation[]> {
    const { rows } = await this.pool.query<CaseRow>(
      'SELECT kind, region, lat, lng, statu, from_ms, to_ms FROM case_locations WHERE kind = $1 AND region = $2 ORDER BY id',
      [kind, region],
    );
    return rows.map(caseFromRow);
  }

  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    this.changes += 1;
    for (const listener of this.listeners) listener();
  }

  version(): string {
    // Without a listening connection a change could go unnoticed: then every call is a new version.
    if (!this.listening) this.changes += 1;
    // With listening on and 4 changes counted, every call returns "4"; with it off, the calls
    // return "5", then "6".
    return String(this.changes);
  }

  async addCaseLocations(rows: NewCaseLocation[], replaceRegions = false): Promise<number> {
    const count = await inTransaction(this.pool, async (client) => {
      if (replaceRegions) {
        // Reduces the rows to distinct kind and region pairs. The NUL separator cannot occur in
        // PostgreSQL text, so splitting gives back both parts. Only regions named in `rows` are
        // emptied; an empty list deletes nothing.
        const regions = [...new Set(rows.map((r) => `${r.kind}\u0000${r.region}`))].map((key) => key.split('\u0000'));
        await client.query(
          'DELETE FROM case_locations c USING unnest($1::text[], $2::text[]) AS r (kind, region) WHERE c.kind = r.kind AND c.region = r.region',
          [regions.map((r) => r[0]), regions.map((r) => r[1])],
        );
      }
      // Deleting and inserting in one transaction means that no reader sees a replaced region
      // empty in between.
      await insertCases(client, rows);
      await client.query(BUMP_CASES);
      // Delivered to every listening process when this transaction commits.
      await client.query('SELECT pg_notify($1, $2)', [CASES_CHANNEL, this.payload]);
      return rows.length;
    });
    // Runs after the commit, so a listener that reads again gets the new rows; a failed
    // transaction never gets here.
    this.changed();
    return count;
  }

  async findFoods(query: string, limit: number): Promise<Food[]> {
    const { rows } = await this.pool.query<Food>(FOOD_QUERY, [likePattern(query), query, limit]);
    return rows;
  }

  async diallingCodes(): Promise<DiallingCode[]> {
    const { rows } = await this.pool.query<{ quhao: string; en_name: string; region: string }>(
      'SELECT quhao, en_name, region FROM dialling_codes ORDER BY id',
    );
    return rows.map((r) => ({ quHao: r.quhao, enName: r.en_name, region: r.region }));
  }

  async seed(data: SeedData): Promise<void> {
    const seeded = await inTransaction(this.pool, async (client) => {
      // Processes starting together seed once.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      // Has to follow the lock: read earlier, the marks could miss those of a process still
      // seeding. Each mark commits with its data, so a failed seed leaves neither, and a table
      // emptied later is not filled again.
      const { rows } = await client.query<{ key: string }>("SELECT key FROM meta WHERE key LIKE 'seed:%'");
      const done = new Set(rows.map((r) => r.key));
      const mark = (key: string) => client.query('INSERT INTO meta (key, value) VALUES ($1, $2)', [key, '1']);
      if (!done.has('seed:dialling_codes')) {
        const d = data.diallingCodes;
        await client.query(
          `INSERT INTO dialling_codes (region, quhao, en_name)
           SELECT region, quhao, en_name FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS r (region, quhao, en_name, n)
           ORDER BY n ON CONFLICT (region) DO NOTHING`,
          [d.map((x) => x.region), d.map((x) => x.quHao), d.map((x) => x.enName)],
        );
        await mark('seed:dialling_codes');
      }
      if (!done.has('seed:foods')) {
        const f = data.foods;
        const nutrientColumns = NUTRIENT_COLUMNS.map((n) => `n_${n}`);
        // One array per column. Aliases and missing names are joined into text because `unnest`
        // would flatten nested arrays.
        const arrays = [
          f.map((x) => x.ndb), f.map((x) => x.name), f.map((x) => x.aliases.join('|')), f.map((x) => x.sourceName),
          ...NUTRIENT_COLUMNS.map((n) => f.map((x) => x[n])), f.map((x) => x.missing.join(',')),
        ];
        // `arrays`, `casts` and `names` must keep the same order, since they are matched by
        // position: index 0 becomes `$1::text[]` for ndb, and index 4, the first nutrient,
        // `$5::float8[]`.
        const casts = ['text[]', 'text[]', 'text[]', 'text[]', ...NUTRIENT_COLUMNS.map(() => 'float8[]'), 'text[]'];
        const names = ['ndb', 'name', 'aliases', 'source_name', ...nutrientColumns, 'missing'];
        await client.query(
          `INSERT INTO foods (${names.join(', ')})
           SELECT ${names.join(', ')} FROM unnest(${casts.map((c, i) => `$${i + 1}::${c}`).join(', ')})
             WITH ORDINALITY AS r (${names.join(', ')}, n)
           ORDER BY n ON CONFLICT (ndb) DO NOTHING`,
          arrays,
        );
        await mark('seed:foods');
      }
      if (!done.has('seed:case_locations')) {
        await insertCases(client, data.caseLocations);
        await client.query(BUMP_CASES);
        await client.query('SELECT pg_notify($1, $2)', [CASES_CHANNEL, this.payload]);
        await mark('seed:case_locations');
        return true;
      }
      return false;
    });
    // True only when case locations went in; foods and dialling codes have no listeners to tell.
    if (seeded) this.changed();
  }
}
