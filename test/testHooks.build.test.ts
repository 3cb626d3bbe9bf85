import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

// The hooks browser tests drive the app through are in a test build and nowhere else.
const ROOT = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The JavaScript of a build made with VITE_TEST_HOOKS set to `hooks`, as one text. */
async function builtCode(hooks: string | undefined): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvane-hooks-'));
  dirs.push(outDir);
  const before = { hooks: process.env.VITE_TEST_HOOKS, nodeEnv: process.env.NODE_ENV };
  if (hooks === undefined) delete process.env.VITE_TEST_HOOKS;
  else process.env.VITE_TEST_HOOKS = hooks;
  // A real build, not the development one that the test runner's NODE_ENV=test would make.
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before.hooks === undefined) delete process.env.VITE_TEST_HOOKS;
    else process.env.VITE_TEST_HOOKS = before.hooks;
    if (before.nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before.nodeEnv;
  }
  const files = [join(outDir, 'sw.js'), ...readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => join(outDir, 'assets', f))];
  return files.map((file) => readFileSync(file, 'utf8')).join('\n');
}

const HOOKS = ['__quorvane', '__quorvaneMaps', 'data-markers', 'data-circles'];

describe('test hooks in the build', () => {
  it.each([
    ['a production build', undefined, false],
    ['a build with the hooks switched off by another value', 'yes', false],
    ['a test build', 'on', true],
  ])('%s', async (_case, hooks, present) => {
    const code = await builtCode(hooks);
    for (const hook of HOOKS) expect(code.includes(hook), hook).toBe(present);
    // Either way it is a real build: the app still installs its service worker.
    expect(code).toContain('serviceWorker');
  }, 60_000);
});
