import fs from 'node:fs';
import path from 'node:path';

/**
 * Whether a missing database file may be made: always with --create-db, and without it only when
 * its folder does not exist yet either (a fresh clone's first `npm start`). A file that vanished
 * after the first start is an error, never a silent new empty database.
 */
export function mayCreateDatabase(dbPath: string, createFlag: boolean): boolean {
  return createFlag || fs.existsSync(dbPath) || !fs.existsSync(path.dirname(dbPath));
}
