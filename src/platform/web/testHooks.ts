/** Replaced by the build with true in a test build (`npm run build:test`), false otherwise. */
declare const __QUORVANE_TEST_HOOKS__: boolean | undefined;

/**
 * Whether this build carries the hooks that browser tests and benchmarks drive the app through.
 * The value is fixed at build time, so a production build leaves the hooks out, code and all;
 * outside a build (unit tests) there are none either.
 */
export const TEST_HOOKS: boolean = typeof __QUORVANE_TEST_HOOKS__ === 'boolean' && __QUORVANE_TEST_HOOKS__;
