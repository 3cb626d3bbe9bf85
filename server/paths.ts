import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (this file lives in <root>/server). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIR = path.join(REPO_ROOT, 'server');
export const DEFAULT_APP_DIR = path.join(REPO_ROOT, 'dist', 'app');
export const DEFAULT_FILES_DIR = path.join(REPO_ROOT, 'dist', 'files');
export const DEFAULT_DB_PATH = path.join(REPO_ROOT, 'data', 'quorvane.sqlite');
export const SEED_DIR = path.join(SERVER_DIR, 'seed');
export const DOCUMENTS_DIR = path.join(SERVER_DIR, 'documents');
