import { defineConfig } from 'vitest/config';

// Browser journeys: one chromium per file, files in sequence so that they do not fight for CPU.
// With QUORVANE_TEST_DATABASE_URL the journeys that store something run again on PostgreSQL.
const onPostgres = Boolean(process.env.QUORVANE_TEST_DATABASE_URL);

export default defineConfig({
  test: {
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    passWithNoTests: true,
    globalSetup: ['e2e/support/testBuild.ts'],
    pool: 'forks',
    projects: [
      { extends: true as const, test: { name: 'sqlite', include: ['e2e/**/*.e2e.ts'] } },
      ...(onPostgres
        ? [{
            extends: true as const,
            test: {
              name: 'postgres',
              // (declaration.e2e.ts and health.e2e.ts read the SQLite file directly.)
              include: ['e2e/accounts.e2e.ts', 'e2e/home.e2e.ts'],
              env: { QUORVANE_TEST_STORE: 'postgres' },
            },
          }]
        : []),
    ],
  },
});
