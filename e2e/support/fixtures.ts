import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium, newPhoneContext, REPO_ROOT, screenshotTo } from './browser';

/**
 * Serves the test pages of e2e/fixtures straight from source (TSX compiled on the fly), for
 * trying the host's parts in the browser without the whole app.
 */
export async function startFixtureServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: join(REPO_ROOT, 'e2e', 'fixtures'),
    publicDir: join(REPO_ROOT, 'src', 'public'),
    logLevel: 'error',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [REPO_ROOT] }, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('fixture server has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** The current page of a fixture suite; valid inside tests and their hooks. */
export interface FixturePages {
  readonly url: string;
  readonly page: Page;
}

/**
 * One chromium and one fixture server for the suite, and a fresh phone context and page for each
 * test, with a screenshot named after the test when it fails.
 */
export function useFixturePages(name: string): FixturePages {
  let browser: Browser;
  let fixtures: { url: string; close(): Promise<void> };
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    [browser, fixtures] = await Promise.all([launchChromium(), startFixtureServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await fixtures?.close();
  });
  beforeEach(async () => {
    context = await newPhoneContext(browser);
    page = await context.newPage();
  });
  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') await screenshotTo(page, `${name}-${test.task.name}`);
    await context?.close();
  });
  return {
    get url() {
      return fixtures.url;
    },
    get page() {
      return page;
    },
  };
}
