import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export interface StoreChoice {
  /** SQLite file path, or ':memory:' (tests); used when no `databaseUrl` is given. */
  dbPath: string;
  /** postgres://… selects the PostgreSQL store. */
  databaseUrl?: string;
  /** PostgreSQL schema holding the tables (tests give each server its own). */
  databaseSchema?: string;
  /** Whether a missing SQLite file may be made (default true). A PostgreSQL database must exist. */
  create?: boolean;
}

/** Opens the store the settings choose: PostgreSQL when a database URL is given, else the SQLite file. */
export async function openStore(choice: StoreChoice): Promise<Store> {
  if (choice.databaseUrl) return PostgresStore.open({ url: choice.databaseUrl, schema: choice.databaseSchema });
  return new SqliteStore(choice.dbPath, { create: choice.create ?? true });
}

/** The PostgreSQL URL of the environment (QUORVANE_DATABASE_URL), if any. */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = env.QUORVANE_DATABASE_URL?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('QUORVANE_DATABASE_URL must start with postgres://');
  return url;
}
