/*
 * Lints one-line sources as if they lay in the app, service, contract or test folders, and looks
 * only at the messages of the boundary rule. Two tables fix which imports are refused and which
 * are allowed, and the last test applies the same rule to the real folders.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rule that keeps the app and the service apart, run on small sources placed in each folder.
const root = resolve(import.meta.dirname, '..');
/**
 * With the project root as its working directory, ESLint finds the project's own configuration
 * wherever the test runner was started.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Other rules may also report on these tiny sources, for example an unused import, so messages are
 * filtered by rule. A syntax error carries no rule id and would count as no crossing, so new rows
 * need sources that parse.
 */
async function crossings(file: string, source: string): Promise<string[]> {
  // The path need not exist on disk: it selects the configuration and tells the rule which side
  // the source is on. One text gives one result.
  const [result] = await eslint.lintText(source, { filePath: resolve(root, file) });
  return result.messages.filter((m) => m.ruleId === 'boundaries/no-crossing').map((m) => m.message);
}

describe('the boundary between app and service', () => {
  it.each([
    ['the service importing the app', 'server/routes/fixture.ts', "import { keepsPasswordRule } from '../../src/pages/login/login';"],
    ['the service re-exporting the app', 'server/fixture.ts', "export { Http } from '../src/service/http';"],
    ['a service test importing the app', 'server/geocoder/fixture.test.ts', "import { geocodeResult } from '../../src/service/geocoder';"],
    ['the service loading the app lazily', 'server/fixture.ts', "export const later = () => import('../src/app/start');"],
    ['the service naming an app type', 'server/fixture.ts', "export type Env = import('../src/app/env').AppEnv;"],
    ['the app importing the service', 'src/pages/login/fixture.ts', "import { buildServer } from '../../../server/app';"],
    ['the contract importing the app', 'shared/fixture.ts', "import type { ServiceReply } from '../src/service/types';"],
    ['the contract importing the service', 'shared/geo/fixture.ts', "import type { Store } from '../../server/store/types';"],
  ])('refuses %s', async (_case, file, source) => {
    // Exactly one message per statement, whether it is a plain import, a re-export, a lazy import
    // or a type-only reference.
    expect(await crossings(file, source)).toHaveLength(1);
  });

  it.each([
    ['the service importing the contract', 'server/routes/fixture.ts', "import { TRIP_TYPES } from '../../shared/records';"],
    ['the app importing the contract', 'src/pages/addTrip/fixture.ts', "import { TRIP_TYPES } from '../../../shared/records';"],
    ['the contract importing itself', 'shared/geo/fixture.ts', "import { clipText } from '../fieldLimits';"],
    ['the app importing itself', 'src/pages/fixture.ts', "import { Http } from '../service/http';"],
    ['a package import', 'server/fixture.ts', "import Fastify from 'fastify';"],
    ['a wire test importing both sides', 'test/wire/fixture.test.ts', "import { Http } from '../../src/service/http';\nimport { buildServer } from '../../server/app';"],
  ])('allows %s', async (_case, file, source) => {
    // The wire row imports both sides at once, which is allowed only because of its folder.
    expect(await crossings(file, source)).toEqual([]);
  });

  it('finds no crossing import anywhere in the project', async () => {
    const results = await eslint.lintFiles(['src', 'server', 'shared']);
    // The file path is put before the message so that a failure shows where the crossing is.
    const found = results.flatMap((r) => r.messages.filter((m) => m.ruleId === 'boundaries/no-crossing').map((m) => `${r.filePath}: ${m.message}`));
    expect(found).toEqual([]);
  });
});
