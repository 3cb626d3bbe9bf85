import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startStack, type Stack } from './support/harness';

const APP_DIR = join(REPO_ROOT, 'dist', 'app');
const PUBLIC_DIR = join(REPO_ROOT, 'src', 'public');
const CHANGED_PICTURE = 'static/images/fail.png';
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const temporary: string[] = [];
afterAll(() => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `quorvane-${name}-`));
  temporary.push(dir);
  return dir;
}

/** The bytes the service sends a browser that takes WebP for a picture of a build: its twin where it has one. */
function servedPicture(appDir: string, picture: string): Buffer {
  const twin = join(appDir, `${picture.slice(0, -'.png'.length)}.webp`);
  return readFileSync(existsSync(twin) ? twin : join(appDir, picture));
}

/** Builds the app as `npm run build:test` does, into `outDir`, from a copy of the pictures with one changed: what is now served for it. */
async function rebuildWithChangedPicture(outDir: string): Promise<Buffer> {
  const publicDir = tempDir('public');
  cpSync(PUBLIC_DIR, publicDir, { recursive: true });
  // Another picture's bytes under the same name: what a redrawn picture looks like to the worker.
  cpSync(join(publicDir, 'static/images/icon-192.png'), join(publicDir, CHANGED_PICTURE));
  // A changed setting changes the code, so every script of the build gets a new name.
  process.env.VITE_SUPPORT_EMAIL = 'updated@quorvane.example';
  // A test build like the one the journeys run, so that the map still tells what it drew.
  process.env.VITE_TEST_HOOKS = 'on';
  try {
    await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), publicDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_SUPPORT_EMAIL;
    delete process.env.VITE_TEST_HOOKS;
  }
  return servedPicture(outDir, CHANGED_PICTURE);
}

/** Waits until the service worker of this build controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

const digest = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What the page gets for a URL, through its service worker. */
async function fetchedDigest(page: Page, url: string): Promise<string> {
  const bytes = await page.evaluate(async (address) => [...new Uint8Array(await (await fetch(address)).arrayBuffer())], url);
  return digest(Uint8Array.from(bytes));
}

/** Refusals of the Content-Security-Policy the page met, as the console reports them. */
function policyRefusals(page: Page): string[] {
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

describe('the service worker across visits and updates', () => {
  it('starts the app offline after the user agreement was opened in its frame', async () => {
    const stack = await startStack({ serviceWorkers: true, storage: { guidance: true }, open: false });
    const refusals = policyRefusals(stack.page);
    await stack.open();
    await controlled(stack.page);
    const landing = await stack.screen('pages/login_index/login_index');
    await landing.getByRole('button', { name: '注册/登录' }).click();
    const login = await stack.screen('pages/login/login');
    await login.getByRole('button', { name: '《用户协议》' }).click();
    const agreement = await stack.screen('pages/agreement/agreement');
    await agreement.frameLocator('iframe').locator('body').waitFor();

    await stack.context.setOffline(true);
    // A restart: the page is closed and the app opened again from its address.
    await stack.page.close();
    const page = await stack.context.newPage();
    await page.goto(`${stack.baseUrl}/`);
    await page.locator('section.qv-screen[data-route="pages/login_index/login_index"]:not([hidden])').waitFor();
    expect(await page.title()).not.toBe('用户协议');
    expect(await page.locator('#app').count()).toBe(1);
    expect(refusals).toEqual([]);
  });

  it('keeps an open page working across an update, offers a reload, and serves the new picture after it', async () => {
    const appDir = tempDir('app');
    cpSync(APP_DIR, appDir, { recursive: true });
    const stack: Stack = await startStack({ serviceWorkers: true, storage: { guidance: true }, server: { appDir } });
    const { page } = stack;
    const refusals = policyRefusals(page);
    await controlled(page);
    const landing = await stack.screen('pages/login_index/login_index');
    const oldPicture = await fetchedDigest(page, CHANGED_PICTURE);
    expect(oldPicture).toBe(digest(servedPicture(APP_DIR, CHANGED_PICTURE)));

    // A cache an earlier worker left behind, to be removed by the next one.
    await page.evaluate(async () => {
      await (await caches.open('quorvane-0123456789ab')).put('/old', new Response('old'));
    });
    // What the worker fetches for the update: only files whose content changed.
    const fetchedByWorker: string[] = [];
    stack.context.on('request', (request) => {
      if (request.serviceWorker()) fetchedByWorker.push(new URL(request.url()).pathname);
    });

    // A new build replaces the old one on the server: the old scripts are gone from it.
    const newPicture = await rebuildWithChangedPicture(appDir);
    expect(digest(newPicture)).not.toBe(oldPicture);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const offer = page.getByRole('status').filter({ hasText: '新版本已就绪' });
    await offer.waitFor({ timeout: 30_000 });
    await stack.screenshot('update-offer');

    const pictures = fetchedByWorker.filter((file) => file.startsWith('/static/images/'));
    expect(pictures).toEqual([`/${CHANGED_PICTURE}`]);
    expect(fetchedByWorker).toContain('/index.html');
    // The worker takes over the page when its activation begins; the clean-up comes after.
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 10_000 }).not.toContain('quorvane-0123456789ab');

    // The page opened before the update still opens a screen it has not loaded yet.
    await landing.getByRole('button', { name: '注册/登录' }).click();
    const login = await stack.screen('pages/login/login');
    await expect.poll(() => login.getByRole('textbox', { name: '账号', exact: true }).count()).toBe(1);
    expect(await page.getByText('页面加载失败').count()).toBe(0);

    await page.evaluate(AXE);
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: Element): Promise<{ violations: Array<{ id: string }> }> } }).axe;
      const bar = document.getElementById('qv-update') as Element;
      return (await axe.run(bar)).violations.map((violation) => violation.id);
    });
    expect(violations).toEqual([]);

    await Promise.all([page.waitForEvent('load'), offer.getByRole('button', { name: '重新加载' }).click()]);
    await stack.screen('pages/login_index/login_index');
    expect(await fetchedDigest(page, CHANGED_PICTURE)).toBe(digest(newPicture));
    expect(await page.getByRole('status').filter({ hasText: '新版本已就绪' }).count()).toBe(0);
    expect(refusals).toEqual([]);
  });
});

describe('the content security policy', () => {
  it('refuses nothing the app loads on the home map', async () => {
    const stack = await startStack({ storage: { guidance: true, userid: 1 }, open: false });
    const refusals = policyRefusals(stack.page);
    await stack.open();
    const home = await stack.screen('pages/home/home');
    await expect.poll(() => home.locator('[data-markers]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await stack.page.waitForLoadState('networkidle');
    const policy = (await stack.page.request.get(`${stack.baseUrl}/`)).headers()['content-security-policy'];
    expect(policy).toContain("script-src 'self';");
    expect(refusals).toEqual([]);
    // An injected inline style is what the policy stops (and what the console then reports).
    await stack.page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'body { background: red; }';
      document.head.append(style);
    });
    await expect.poll(() => refusals.length).toBe(1);
  });
});
