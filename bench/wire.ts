// Bytes on the wire per screen: what chromium really receives (headers and bodies as sent, so
// compressed where the service compresses) while the app opens each screen in a fresh phone
// context. `npx tsx bench/wire.ts [--repo DIR]` measures the built app of DIR (default this
// repository; `npm run build` first), served by that repository's own service.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/support/browser';
import { REPO_ROOT } from './lib/child';

const repo = path.resolve(process.argv.find((a) => a.startsWith('--repo='))?.slice('--repo='.length) ?? REPO_ROOT);
const PORT = 9400 + Math.floor(Math.random() * 400);
const BASE = `http://127.0.0.1:${PORT}`;

interface Tally {
  app: number;
  service: number;
  requests: number;
}

/**
 * Counts every byte the context receives over the network, the service worker's own fetches
 * included: headers plus the body as sent (compressed where it was). Answers the worker gave
 * from its cache cost nothing on the wire and are not counted.
 */
function tally(context: BrowserContext): Tally {
  const totals: Tally = { app: 0, service: 0, requests: 0 };
  context.on('requestfinished', (request) => {
    void (async () => {
      const response = await request.response();
      if (!response || response.fromServiceWorker()) return;
      const sizes = await request.sizes();
      const url = new URL(request.url());
      const service = /^\/(head|FeiYanJiu|sb|ws|map|files|privacy|downlod)\//.test(url.pathname);
      totals[service ? 'service' : 'app'] += sizes.responseBodySize + sizes.responseHeadersSize;
      totals.requests += 1;
    })();
  });
  return totals;
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
}

const screenSelector = (route: string) => `section.qv-screen[data-route="${route}"]:not([hidden])`;

interface Scenario {
  name: string;
  storage: Record<string, unknown>;
  /** Brings the app to the screen; the bytes are counted from the start. */
  reach(page: Page): Promise<void>;
  serviceWorkers?: boolean;
  /** Counts only a second start in the same context (the browser's cache warm). */
  again?: boolean;
}

const SCENARIOS: Scenario[] = [
  { name: 'guide (first start)', storage: {}, reach: (page) => page.locator(screenSelector('pages/advertising/advertising')).waitFor() },
  { name: 'landing', storage: { guidance: true }, reach: (page) => page.locator(screenSelector('pages/login_index/login_index')).waitFor() },
  {
    name: 'sign-in',
    storage: { guidance: true },
    async reach(page) {
      await page.locator(screenSelector('pages/login_index/login_index')).getByRole('button', { name: '注册/登录' }).click();
      await page.locator(screenSelector('pages/login/login')).waitFor();
    },
  },
  { name: 'home (map, signed in)', storage: { guidance: true, userid: 1 }, reach: (page) => page.locator(screenSelector('pages/home/home')).waitFor() },
  {
    name: 'landing again (browser cache warm, no service worker)',
    storage: { guidance: true },
    again: true,
    reach: (page) => page.locator(screenSelector('pages/login_index/login_index')).waitFor(),
  },
  {
    name: 'first visit with the service worker (shell kept)',
    storage: { guidance: true },
    serviceWorkers: true,
    async reach(page) {
      await page.locator(screenSelector('pages/login_index/login_index')).waitFor();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    },
  },
];

async function measure(scenario: Scenario): Promise<Tally> {
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser, { position: { latitude: 30.5928, longitude: 114.3055 }, serviceWorkers: scenario.serviceWorkers });
    const entries = Object.entries(scenario.storage).map(([key, value]) => [key, JSON.stringify(value)]);
    await context.addInitScript((pairs: string[][]) => {
      for (const [key, value] of pairs) localStorage.setItem(key, value);
    }, entries);
    const page = await context.newPage();
    if (scenario.again) {
      await page.goto(`${BASE}/`);
      await scenario.reach(page);
      await settle(page);
    }
    const totals = tally(context);
    await page.goto(`${BASE}/`);
    await scenario.reach(page);
    await settle(page);
    await page.waitForTimeout(500);
    return totals;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvane-wire-'));
  const server = spawn(path.join(repo, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', QUORVANE_DB: path.join(dir, 'db.sqlite') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    server.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('running at')) ready();
    });
    server.on('exit', (code) => fail(new Error(`the service stopped (${code})`)));
  });
  try {
    process.stdout.write(`| screen (${path.basename(repo)}) | app files | service answers | requests |\n| --- | ---: | ---: | ---: |\n`);
    for (const scenario of SCENARIOS) {
      const t = await measure(scenario);
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
      process.stdout.write(`| ${scenario.name} | ${kb(t.app)} | ${kb(t.service)} | ${t.requests} |\n`);
    }
  } finally {
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
