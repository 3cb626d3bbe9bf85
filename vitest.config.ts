import { defineConfig } from 'vitest/config';

// With QUORVANE_TEST_DATABASE_URL (scripts/with-postgres.sh sets it), the server tests, the
// reliability property tests of the routes and the crash test run a second time on PostgreSQL.
const onPostgres = Boolean(process.env.QUORVANE_TEST_DATABASE_URL);

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    environment: 'node',
    pool: 'forks',
    // Server tests open real databases and the boundary test lints the whole tree: on a busy
    // machine these take seconds, and a hang still fails, only later.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true as const,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.{ts,tsx}', 'shared/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
        },
      },
      ...(onPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: [
                  'server/accounts/**/*.test.ts', 'server/cases/**/*.test.ts', 'server/routes/**/*.test.ts',
                  'server/cors.test.ts', 'server/logging.test.ts',
                  'test/reliability/routes.property.test.ts', 'test/reliability/abuse.test.ts', 'test/reliability/crash.test.ts',
                ],
                env: { QUORVANE_TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
