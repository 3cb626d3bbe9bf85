import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * PostgreSQL for tests: QUORVANE_TEST_DATABASE_URL names a throw-away database (scripts/with-postgres.sh
 * starts one); each test store gets a schema of its own, dropped when the test is done.
 */
export function testDatabaseUrl(): string | undefined {
  return process.env.QUORVANE_TEST_DATABASE_URL?.trim() || undefined;
}

/** True in the test run that repeats the server tests on PostgreSQL. */
export function testingOnPostgres(): boolean {
  return process.env.QUORVANE_TEST_STORE === 'postgres';
}

export function requireTestDatabaseUrl(): string {
  const url = testDatabaseUrl();
  if (!url) throw new Error('QUORVANE_TEST_DATABASE_URL is not set (run the tests through scripts/with-postgres.sh)');
  return url;
}

export function freshSchemaName(): string {
  return `t_${randomBytes(8).toString('hex')}`;
}

/** Connections of `queryRows`, by URL and schema. */
const lookers = new Map<string, Promise<pg.Client>>();

async function closeLookers(which: (key: string) => boolean): Promise<void> {
  for (const [key, looker] of [...lookers]) {
    if (!which(key)) continue;
    lookers.delete(key);
    await (await looker).end();
  }
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!/^t_[0-9a-f]{16}$/.test(schema)) throw new Error(`not a test schema: ${schema}`);
  await closeLookers((key) => key === `${url}|${schema}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** Runs one query on the schema (`?` placeholders, as in SQLite), for tests that look at the rows. */
export async function queryRows<T>(url: string, schema: string, sql: string, params: unknown[]): Promise<T[]> {
  let n = 0;
  const text = sql.replace(/\?/g, () => `$${(n += 1)}`);
  const key = `${url}|${schema}`;
  let looker = lookers.get(key);
  if (!looker) {
    const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    client.setTypeParser(20, (value: string) => Number(value));
    client.on('error', () => lookers.delete(key));
    looker = client.connect().then(() => client);
    lookers.set(key, looker);
  }
  return (await (await looker).query(text, params)).rows as T[];
}

/** A database of its own in the test cluster (for tests that start service processes); returns its URL. */
export async function createTestDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    async drop() {
      await closeLookers((key) => key.startsWith(`${target.toString()}|`));
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
