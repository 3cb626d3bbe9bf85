import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expect, onTestFinished } from 'vitest';
import { getCurrentTest } from 'vitest/suite';
import { buildServer, type ServerOptions, type SmsMessage } from '../../server/app';
import { dropSchema, freshSchemaName, requireTestDatabaseUrl, testingOnPostgres } from '../../server/store/pgTesting';
import type { StoredValue } from '../../src/platform/storage';
import { launchChromium, newPhoneContext, screenshotTo, setDefaultFontSize } from './browser';

export { PHONE, chromiumPath, launchChromium, REPO_ROOT, ARTIFACTS_DIR } from './browser';

/** Wuhan, where the journeys stand unless they say otherwise (WGS-84, as a phone reports it). */
export const DEFAULT_POSITION = { latitude: 30.5928, longitude: 114.3055 };

export interface StackOptions {
  /** The emulated device position (WGS-84); null: permission refused, no position. */
  position?: { latitude: number; longitude: number } | null;
  /** Values in the app's persistent storage before the app starts (e.g. { guidance: true }). */
  storage?: Record<string, StoredValue>;
  /**
   * Installs Playwright's fake clock before the app loads (at this time, ms since the epoch, or
   * now), so the test drives the app's timers with `page.clock`.
   */
  clock?: boolean | number;
  /** Opens the app at this path when the stack is up (default '/'); false opens nothing. */
  open?: string | false;
  /** Lets the app's service worker run (off by default). */
  serviceWorkers?: boolean;
  /** Changes to the phone: another viewport or pixel ratio (page zoom), reduced motion. */
  phone?: Partial<BrowserContextOptions>;
  /** The browser's default text size in CSS px (16 out of the box). */
  defaultFontSize?: number;
  /** Further options for the server. */
  server?: Partial<ServerOptions>;
}

export interface Stack {
  /** Where the server listens, e.g. http://127.0.0.1:40123 (no trailing slash). */
  baseUrl: string;
  page: Page;
  context: BrowserContext;
  browser: Browser;
  server: FastifyInstance;
  /** Every verification code sent to a phone number, oldest first. */
  smsCodes(phone: string): string[];
  lastSmsCode(phone: string): string | undefined;
  /** Every message the SMS sink received. */
  smsMessages: SmsMessage[];
  /** Errors the page did not catch; a test that ends with any fails. */
  pageErrors: string[];
  /** Moves the emulated device (WGS-84). */
  setPosition(latitude: number, longitude: number): Promise<void>;
  /** A picture of the page into e2e/artifacts/<name>.png; returns its path. */
  screenshot(name: string): Promise<string>;
  /** Opens the app (or a path of the server) in the page. */
  open(path?: string): Promise<void>;
  /** Navigates the running app as its screens do, e.g. navigate('reLaunch', 'pages/map/map'). */
  navigate(kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack', url?: string): Promise<void>;
  /** Waits until the screen of this route is the one shown, and returns its element. */
  screen(route: string): Promise<ReturnType<Page['locator']>>;
  /** A value of the app's persistent storage as the app reads it ('' when absent). */
  stored(key: string): Promise<StoredValue>;
  close(): Promise<void>;
}

/**
 * The whole system for one test: the stand-in service in this process on a random loopback port
 * with a fresh database, and a fresh phone-sized chromium context. The app must have been built
 * (npm run test:e2e builds it first). A failing test leaves a screenshot in e2e/artifacts/.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
  const smsMessages: SmsMessage[] = [];
  // In the PostgreSQL run, the service keeps its data in a schema of its own in the test cluster.
  const postgres = testingOnPostgres() ? { databaseUrl: requireTestDatabaseUrl(), databaseSchema: freshSchemaName() } : undefined;
  const server = await buildServer({
    dbPath: join(dir, 'quorvane.sqlite'),
    smsSink: (message) => smsMessages.push(message),
    ...postgres,
    ...options.server,
  });
  if (postgres) server.addHook('onClose', async () => dropSchema(postgres.databaseUrl, postgres.databaseSchema));
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('the server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  const browser = await launchChromium();
  const position = options.position === undefined ? DEFAULT_POSITION : options.position;
  const context = await newPhoneContext(browser, { position, serviceWorkers: options.serviceWorkers, overrides: options.phone });
  const page = await context.newPage();
  if (options.defaultFontSize !== undefined) await setDefaultFontSize(page, options.defaultFontSize);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));

  if (options.storage) {
    const entries = Object.entries(options.storage).map(([key, value]) => [key, JSON.stringify(value)]);
    await context.addInitScript((pairs: string[][]) => {
      // Only once per test: a reload must see what the app wrote since.
      if (sessionStorage.getItem('qv-e2e-seeded')) return;
      sessionStorage.setItem('qv-e2e-seeded', '1');
      for (const [key, value] of pairs) localStorage.setItem(key, value);
    }, entries);
  }
  if (options.clock !== undefined && options.clock !== false) {
    await page.clock.install(typeof options.clock === 'number' ? { time: options.clock } : undefined);
  }

  let closed = false;
  const stack: Stack = {
    baseUrl,
    page,
    context,
    browser,
    server,
    smsMessages,
    pageErrors,
    smsCodes: (phone) => smsMessages.filter((message) => message.phone === phone).map((message) => message.code),
    lastSmsCode: (phone) => [...smsMessages].reverse().find((message) => message.phone === phone)?.code,
    setPosition: (latitude, longitude) => context.setGeolocation({ latitude, longitude, accuracy: 10 }),
    screenshot: (name) => screenshotTo(page, name),
    async open(path = '/') {
      await page.goto(new URL(path, `${baseUrl}/`).href);
    },
    async navigate(kind, url) {
      await page.waitForFunction(() => '__quorvane' in window);
      await page.evaluate(
        ([how, where]) => {
          const app = (window as unknown as { __quorvane: { navigation: Record<string, (url?: string) => void> } }).__quorvane;
          app.navigation[how](where);
        },
        [kind, url] as const,
      );
    },
    async screen(route) {
      const element = page.locator(`section.qv-screen[data-route="${route}"]:not([hidden])`);
      await element.waitFor({ state: 'visible' });
      return element;
    },
    stored: (key) =>
      page.evaluate((name) => {
        const raw = localStorage.getItem(name);
        if (raw === null) return '';
        try {
          return JSON.parse(raw) as StoredValue;
        } catch {
          return '';
        }
      }, key),
    async close() {
      if (closed) return;
      // Closed from an afterEach hook of a failed test: keep a picture of what it saw first.
      if (getCurrentTest()?.result?.state === 'fail') await failureShot();
      closed = true;
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };

  let shot = false;
  async function failureShot(): Promise<void> {
    if (shot || closed) return;
    shot = true;
    const name = expect.getState().currentTestName ?? 'failed';
    await stack.screenshot(`failed-${name}`).catch(() => undefined);
  }
  try {
    // Tests need not close the stack themselves: it closes when the test ends.
    onTestFinished(async (context) => {
      if (context.task.result?.state === 'fail') await failureShot();
      await stack.close();
      // An error no code caught is a fault even when the journey itself went through.
      if (context.task.result?.state !== 'fail' && pageErrors.length > 0) {
        throw new Error(`uncaught errors in the page:\n${pageErrors.join('\n')}`);
      }
    });
  } catch {
    // Started outside a test (in a hook of the whole file): the caller closes it.
  }

  if (options.open !== false) await stack.open(options.open ?? '/');
  return stack;
}

/** A form POST to the service, as the app sends it; resolves to the answer's text. */
export async function postForm(baseUrl: string, path: string, fields: Record<string, string>): Promise<string> {
  const response = await fetch(`${baseUrl}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return response.text();
}
