import { defineConfig } from 'vitest/config';

// Browser journeys: one chromium per file, files in sequence so that they do not fight for CPU.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    passWithNoTests: true,
    pool: 'forks',
  },
});
