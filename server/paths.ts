import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder of the package.json nearest above `start`: the repository root, both for the
 * sources (<root>/server) and for the compiled service (<root>/dist/server).
 */
function packageRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..');
  }
}

/** The repository root. */
export const REPO_ROOT = packageRoot(path.dirname(fileURLToPath(import.meta.url)));
const SERVER_DIR = path.join(REPO_ROOT, 'server');
export const DEFAULT_APP_DIR = path.join(REPO_ROOT, 'dist', 'app');
export const DEFAULT_FILES_DIR = path.join(REPO_ROOT, 'dist', 'files');
export const DEFAULT_DB_PATH = path.join(REPO_ROOT, 'data', 'quorvane.sqlite');
export const SEED_DIR = path.join(SERVER_DIR, 'seed');
export const DOCUMENTS_DIR = path.join(SERVER_DIR, 'documents');
/** The bundled province and country boundaries of the offline geocoder and the map outlines. */
export const BOUNDARIES_DIR = path.join(SERVER_DIR, 'geocoder', 'boundaries');
