import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

// The journeys drive the app through the hooks of a test build. A production build (`npm run
// build`) leaves them out, so when dist/app is one, it is built again as a test build first.
const ROOT = resolve(import.meta.dirname, '..', '..');
const APP_DIR = join(ROOT, 'dist', 'app');

function isTestBuild(): boolean {
  const manifestFile = join(APP_DIR, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) return false;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, { file: string; isEntry?: boolean }>;
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry && chunk.file.startsWith('assets/index-'));
  return entry !== undefined && readFileSync(join(APP_DIR, entry.file), 'utf8').includes('__quorvane');
}

export default function setup(): void {
  if (isTestBuild()) return;
  // Vitest runs with NODE_ENV=test, which would make the build a development one.
  const env = { ...process.env };
  delete env.NODE_ENV;
  const result = spawnSync('npm', ['run', 'build:test'], { cwd: ROOT, encoding: 'utf8', env });
  if (result.status !== 0) throw new Error(`npm run build:test failed:\n${result.stdout}\n${result.stderr}`);
}
