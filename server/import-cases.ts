import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parseCaseFile } from './cases/parse';
import { DEFAULT_DB_PATH } from './paths';
import { mayCreateDatabase } from './databaseFile';
import { databaseUrlFromEnv, openStore, type StoreChoice } from './store/open';
import { MissingDatabaseError } from './store/sqlite';
import type { Store } from './store/types';

/**
 * `npm run import-cases -- FILE [--replace] [--create-db]`: publishes case locations from a CSV or
 * GeoJSON file into the PostgreSQL database of QUORVANE_DATABASE_URL, or else the SQLite file of
 * QUORVANE_DB. All or nothing (one transaction): when any row is bad, every bad row is reported
 * with its line and nothing is imported. With --replace, the regions named in the file lose their
 * earlier case locations first. A running server picks the change up on its next request.
 */
const USAGE =
  'usage: npm run import-cases -- FILE [--replace] [--create-db]   (FILE: .csv with province_or_nation,kind,lat,lng,statu[,from,to], or .geojson)';

export async function importCases(args: string[], database: StoreChoice | string, out: (line: string) => void): Promise<number> {
  const choice = typeof database === 'string' ? { dbPath: database } : database;
  let replace: boolean;
  let createDb: boolean;
  let files: string[];
  try {
    const parsed = parseArgs({
      args,
      options: { replace: { type: 'boolean', default: false }, 'create-db': { type: 'boolean', default: false } },
      allowPositionals: true,
      strict: true,
    });
    replace = parsed.values.replace ?? false;
    createDb = parsed.values['create-db'] ?? false;
    files = parsed.positionals;
  } catch (error) {
    out(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (files.length !== 1) {
    out(USAGE);
    return 2;
  }
  const file = files[0];
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    out(`cannot read ${file}: ${(error as Error).message}`);
    return 2;
  }
  const { rows, problems } = parseCaseFile(file, text);
  if (problems.length > 0) {
    for (const p of problems) out(`${path.basename(file)}:${p.line}: ${p.message}`);
    out(`${problems.length} bad row(s); nothing was imported.`);
    return 1;
  }
  // Publishing goes into the service's database: a file missing where one was made before is a
  // mistake (a wrong QUORVANE_DB), not a new database that no server reads.
  let store: Store;
  try {
    store = await openStore({ ...choice, create: choice.databaseUrl ? true : mayCreateDatabase(choice.dbPath, createDb) });
  } catch (error) {
    if (!(error instanceof MissingDatabaseError)) throw error;
    out(`${error.message}; nothing was imported.`);
    return 2;
  }
  try {
    const count = await store.addCaseLocations(rows.map((r) => ({ ...r, source: 'import' as const })), replace);
    const regions = new Set(rows.map((r) => r.region));
    out(`imported ${count} case location(s) in ${regions.size} region(s)${replace ? ', replacing their earlier ones' : ''}.`);
    return 0;
  } finally {
    await store.close();
  }
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (invokedDirectly) {
  const dbPath = process.env.QUORVANE_DB ? path.resolve(process.env.QUORVANE_DB) : DEFAULT_DB_PATH;
  importCases(process.argv.slice(2), { dbPath, databaseUrl: databaseUrlFromEnv() }, (line) => process.stdout.write(`${line}\n`)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`import failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
