import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const REPO_ROOT = join(import.meta.dirname, '..', '..');
export const ARTIFACTS_DIR = join(REPO_ROOT, 'e2e', 'artifacts');

/** The phone the journeys run on: 390x844 CSS pixels, touch, Chinese locale. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
};

/** The chromium to drive: CHROMIUM_PATH, else the one on PATH. Never downloads one. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error('no chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

export interface PhoneOptions {
  /** Emulated device position (WGS-84, as a phone's receiver reports it). */
  position?: { latitude: number; longitude: number } | null;
  /** Lets the app's service worker run (off by default, so every test loads fresh code). */
  serviceWorkers?: boolean;
  /** Changes to the phone: another viewport or pixel ratio (page zoom), reduced motion. */
  overrides?: Partial<BrowserContextOptions>;
}

export async function newPhoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const position = options.position === undefined ? { latitude: 30.5928, longitude: 114.3055 } : options.position;
  const context = await browser.newContext({
    ...PHONE,
    permissions: position ? ['geolocation'] : [],
    geolocation: position ? { ...position, accuracy: 10 } : undefined,
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    ...options.overrides,
  });
  return context;
}

/** A full-page picture into e2e/artifacts/<name>.png (or the given path); returns the path. */
export async function screenshotTo(page: Page, name: string, path?: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path ?? join(ARTIFACTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Sets the browser's default text size (what a person raises in the browser's settings; 16 px out
 * of the box) for this page, through the debugging protocol, before the app is opened.
 */
export async function setDefaultFontSize(page: Page, pixels: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', { fontSizes: { standard: pixels } });
}
