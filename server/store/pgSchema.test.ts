/*
 * Compares the schema that the migrations really build with the plan for spreading its tables over
 * Citus shards. `readSchema` takes tables, columns, unique keys and foreign keys from the
 * PostgreSQL catalogs, and `distributionFaults` checks that plain data against a plan without
 * touching the database, so a test can also feed it a broken schema. The first suite migrates one
 * fresh schema and shares the result among its tests, which must not change it. The second needs
 * no database: it checks the generated statements and their copy in the README.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISTRIBUTION, distributionStatements, type TablePlan } from './pgDistribution';
import { migratePg } from './pgMigrations';
import { dropSchema, freshSchemaName, testDatabaseUrl } from './pgTesting';

const url = testDatabaseUrl();

interface Table { name: string; partitioned: boolean; partitionKey: string | null }
interface UniqueKey { table: string; index: string; columns: string[] }
interface ForeignKey { table: string; columns: string[]; target: string; targetColumns: string[] }

/** The schema as the database has it, after every migration. */
async function readSchema(client: pg.Client, schema: string) {
  // Leaves out the partitions themselves (`relispartition`), since only parents appear in the
  // plan. `partitionKey` is the first partition column, and null for an ordinary table, where the
  // subselect finds no row.
  const tables = await client.query<Table>(
    `SELECT c.relname AS name, c.relkind = 'p' AS partitioned,
            (SELECT a.attname FROM pg_partitioned_table pt JOIN pg_attribute a ON a.attrelid = pt.partrelid AND a.attnum = pt.partattrs[0]
             WHERE pt.partrelid = c.oid) AS "partitionKey"
     FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = $1 AND c.relkind IN ('r', 'p') AND NOT c.relispartition ORDER BY 1`,
    [schema],
  );
  const columns = await client.query<{ table: string; column: string }>(
    'SELECT table_name AS table, column_name AS column FROM information_schema.columns WHERE table_schema = $1', [schema],
  );
  // `indisunique` covers primary keys too. The names are cast to text[] so that node-pg hands them
  // over as a JavaScript array.
  const unique = await client.query<UniqueKey>(
    `SELECT t.relname AS table, i.relname AS index,
            array(SELECT a.attname FROM unnest(x.indkey) k JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k)::text[] AS columns
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = $1 AND x.indisunique AND NOT t.relispartition`,
    [schema],
  );
  const foreign = await client.query<ForeignKey>(
    `SELECT t.relname AS table, r.relname AS target,
            array(SELECT a.attname FROM unnest(c.conkey) k JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k)::text[] AS columns,
            array(SELECT a.attname FROM unnest(c.confkey) k JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k)::text[] AS "targetColumns"
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = $1 AND c.contype = 'f' AND NOT t.relispartition`,
    [schema],
  );
  return { tables: tables.rows, columns: columns.rows, unique: unique.rows, foreign: foreign.rows };
}

type Schema = Awaited<ReturnType<typeof readSchema>>;

/** Every way the schema breaks the distribution plan, in words; empty when it follows it. */
export function distributionFaults(schema: Schema, plan: Readonly<Record<string, TablePlan>>): string[] {
  const faults: string[] = [];
  const has = (table: string, column: string) => schema.columns.some((c) => c.table === table && c.column === column);
  // Undefined both for a table missing from the plan and for a reference table, which has no
  // distribution column; the unique key check passes over both.
  const column = (table: string) => {
    const p = plan[table];
    return p && p.kind !== 'reference' ? p.column : undefined;
  };
  for (const table of schema.tables) {
    const p = plan[table.name];
    // An unplanned table gets this one fault, as the checks below have nothing to compare it with.
    if (!p) {
      faults.push(`${table.name}: not in the distribution plan`);
      continue;
    }
    // A lookup table marked `findsAccount` may hold `userid` without being distributed by it,
    // because it serves to find the account from another value.
    if (p.kind !== 'account' && !(p.kind === 'lookup' && p.findsAccount) && has(table.name, 'userid')) {
      faults.push(`${table.name}: holds a person's rows (userid) but is not distributed by the account`);
    }
    if (p.kind === 'reference') continue;
    if (!has(table.name, p.column)) faults.push(`${table.name}: no distribution column ${p.column}`);
    const partitionedBy = p.kind === 'account' ? p.partitionedBy : undefined;
    // Both sides use null for "not partitioned". A table partitioned by `day` whose plan names no
    // partition column yields "partitioned by day, planned nothing".
    if ((partitionedBy ?? null) !== table.partitionKey) {
      faults.push(`${table.name}: partitioned by ${table.partitionKey ?? 'nothing'}, planned ${partitionedBy ?? 'nothing'}`);
    }
  }
  // The other direction: a planned table that no migration creates would make its distribution
  // statement fail.
  for (const name of Object.keys(plan)) {
    if (!schema.tables.some((t) => t.name === name)) faults.push(`${name}: planned but not in the schema`);
  }
  for (const key of schema.unique) {
    const c = column(key.table);
    // Each shard enforces uniqueness only among its own rows, so Citus needs the distribution
    // column in every unique key.
    if (c && !key.columns.includes(c)) faults.push(`${key.table}: unique key ${key.index} (${key.columns.join(', ')}) lacks ${c}`);
  }
  for (const fk of schema.foreign) {
    const from = plan[fk.table];
    const to = plan[fk.target];
    // A reference table is copied to every node, so any table may point at it.
    if (to?.kind === 'reference') continue;
    if (from?.kind !== 'account' || to?.kind !== 'account') {
      faults.push(`${fk.table} -> ${fk.target}: a reference between tables that are not co-located by the account`);
      continue;
    }
    // Pairs columns by position. For `userid` -> `id` of `accounts`, `at` is 0 and
    // `targetColumns[0]` has to be the column `accounts` is distributed by, `id`. A key without
    // the account column gives -1 and is a fault as well.
    const at = fk.columns.indexOf(from.column);
    if (at < 0 || fk.targetColumns[at] !== to.column) faults.push(`${fk.table} -> ${fk.target}: does not join on the account`);
  }
  return faults;
}

describe.skipIf(!url)('the PostgreSQL schema', () => {
  const schema = freshSchemaName();
  let client: pg.Client;
  let read: Schema;

  beforeAll(async () => {
    client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await client.connect();
    await client.query(`CREATE SCHEMA ${schema}`);
    await migratePg(client as unknown as pg.PoolClient);
    read = await readSchema(client, schema);
  });

  afterAll(async () => {
    // `client` is still undefined when `beforeAll` failed before creating it; the schema is
    // dropped either way.
    await client?.end();
    await dropSchema(url ?? '', schema);
  });

  it('follows the distribution plan: per-person tables by the account, its column in every unique key, references co-located', () => {
    expect(distributionFaults(read, DISTRIBUTION)).toEqual([]);
  });

  it('finds the faults it is there to find', () => {
    // Copies with one addition to each list, so `read` stays intact for the other tests.
    const broken: Schema = {
      ...read,
      tables: [...read.tables, { name: 'notes', partitioned: false, partitionKey: null }],
      columns: [...read.columns, { table: 'notes', column: 'userid' }],
      unique: [...read.unique, { table: 'trips', index: 'trips_by_time', columns: ['out_time'] }],
      foreign: [...read.foreign, { table: 'account_phones', columns: ['userid'], target: 'accounts', targetColumns: ['id'] }],
    };
    // `notes` is planned as a reference table so that its `userid` column is the fault, not its
    // absence from the plan; `gone` exists only in the plan.
    const plan = { ...DISTRIBUTION, notes: { kind: 'reference' } as const, gone: { kind: 'reference' } as const };
    // The order is fixed by the function: tables, then planned names, unique keys and foreign
    // keys.
    expect(distributionFaults(broken, plan)).toEqual([
      "notes: holds a person's rows (userid) but is not distributed by the account",
      'gone: planned but not in the schema',
      'trips: unique key trips_by_time (out_time) lacks userid',
      'account_phones -> accounts: a reference between tables that are not co-located by the account',
    ]);
  });

  it('keeps the day partitions of the reports and their addresses', () => {
    const partitioned = read.tables.filter((t) => t.partitioned).map((t) => [t.name, t.partitionKey]);
    // The two keys differ in unit: `day` counts days, `received_at` milliseconds, and the
    // partition bounds in `ensureDay` follow that.
    expect(partitioned).toEqual([['position_places', 'day'], ['position_rows', 'received_at']]);
    expect(read.unique.filter((k) => k.table === 'counters').map((k) => k.columns)).toEqual([['key']]);
  });

  it('has no index on the counters but their key: every take would rewrite it', async () => {
    // Asks `pg_indexes` because `read.unique` would not show an index that is not unique.
    const { rows } = await client.query<{ name: string }>(
      "SELECT indexname AS name FROM pg_indexes WHERE schemaname = $1 AND tablename IN ('counters', 'budgets') ORDER BY 1", [schema],
    );
    expect(rows.map((r) => r.name)).toEqual(['budgets_pkey', 'counters_pkey']);
  });
});

describe('the distribution statements', () => {
  it('distribute every planned table once, the accounts before what is co-located with them', () => {
    const statements = distributionStatements();
    for (const name of Object.keys(DISTRIBUTION)) {
      // The opening bracket and both quotes matter: they match a table only as the first argument,
      // so `colocate_with => 'accounts'` is not counted as a second statement for `accounts`.
      expect(statements.filter((s) => s.includes(`('${name}'`))).toHaveLength(1);
    }
    const accounts = statements.indexOf("SELECT create_distributed_table('accounts', 'id');");
    const trips = statements.indexOf("SELECT create_distributed_table('trips', 'userid', colocate_with => 'accounts');");
    // `indexOf` gives -1 for a missing statement, and without this check the next one would pass
    // with `accounts` absent.
    expect(accounts).toBeGreaterThanOrEqual(0);
    expect(trips).toBeGreaterThan(accounts);
    expect(statements).toContain("SELECT create_reference_table('foods');");
  });

  it('are the ones server/README.md tells an operator to run', () => {
    const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // Takes the text from the CREATE EXTENSION line to the closing fence of its code block. The
    // order counts too, so a change to the plan has to be carried into the README line by line.
    const block = readme.slice(readme.indexOf('CREATE EXTENSION citus;'), readme.indexOf('```', readme.indexOf('CREATE EXTENSION citus;')));
    const documented = block.split('\n').filter((line) => line.startsWith('SELECT create_'));
    expect(documented).toEqual(distributionStatements());
  });
});
