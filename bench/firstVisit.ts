// The bytes of a first visit on the wire, as a phone's browser loads the app: every request of the
// page and of its service worker (which keeps the shell for offline starts) through a TCP relay
// that counts both directions, headers included, until the worker is active and the network has
// been quiet a moment; and the bytes before the home screen's first paint for a person who is
// signed in (the page alone, no worker yet).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildServer } from '../server/app';
import { chromiumPath } from '../e2e/support/browser';
import { countingRelay } from './lib/relay';
import { figure, formatNumber, type Figure } from './lib/report';

const FIRST_VISIT_BUDGET_KB = 400;
const HOME_PAINT_BUDGET_KB = 150;
const QUIET_MS = 1500;

interface Relay { port: number; bytes: () => number }

/** Waits until no byte has crossed the relay for QUIET_MS. */
async function quiet(relay: Relay): Promise<void> {
  let last = relay.bytes();
  let still = 0;
  while (still < QUIET_MS) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = relay.bytes();
    still = now === last ? still + 250 : 0;
    last = now;
  }
}

async function firstVisit(browser: Browser, relay: Relay): Promise<{ kb: number; pageKB: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const before = relay.bytes();
    await page.goto(`http://127.0.0.1:${relay.port}/`, { waitUntil: 'load' });
    const pageKB = (relay.bytes() - before) / 1024;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await quiet(relay);
    return { kb: (relay.bytes() - before) / 1024, pageKB };
  } finally {
    await context.close();
  }
}

async function homePaint(browser: Browser, relay: Relay): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'block', geolocation: { latitude: 30.5928, longitude: 114.3055 }, permissions: ['geolocation'] });
  try {
    await context.addInitScript(() => {
      localStorage.setItem('guidance', 'true');
      localStorage.setItem('userid', '"1"');
    });
    const page = await context.newPage();
    const before = relay.bytes();
    await page.goto(`http://127.0.0.1:${relay.port}/`);
    // The guide screen waits 2 s before it opens home; then the frame with the home screen drawn.
    await page.locator('section.home').waitFor({ timeout: 30_000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    return (relay.bytes() - before) / 1024;
  } finally {
    await context.close();
  }
}

export async function firstVisitBenchmark(): Promise<Figure[]> {
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-visit-'));
  const server = await buildServer({ dbPath: path.join(dbDir, 'visit.sqlite'), smsSink: () => undefined });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const relay = await countingRelay(typeof address === 'object' && address ? address.port : 0);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  try {
    const visits = [await firstVisit(browser, relay), await firstVisit(browser, relay), await firstVisit(browser, relay)];
    const homes = [await homePaint(browser, relay), await homePaint(browser, relay), await homePaint(browser, relay)];
    const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const range = (values: number[]) => `${formatNumber(Math.min(...values))}–${formatNumber(Math.max(...values))} KB`;
    const visit = mid(visits.map((v) => v.kb));
    return [
      figure('first visit on the wire, worker included', visit, FIRST_VISIT_BUDGET_KB, 'KB', 'budget', `≤${FIRST_VISIT_BUDGET_KB} KB`, (_r, p) => p <= FIRST_VISIT_BUDGET_KB,
        `a fresh browser (390×844, DPR 2) opening the app: the page to its load event ${formatNumber(mid(visits.map((v) => v.pageKB)))} KB, then the service worker keeping the shell until the network is quiet ${QUIET_MS} ms; both directions, headers included (TCP relay); median of 3 (range ${range(visits.map((v) => v.kb))})`),
      figure('home screen first paint on the wire', mid(homes), HOME_PAINT_BUDGET_KB, 'KB', 'budget', `≤${HOME_PAINT_BUDGET_KB} KB`, (_r, p) => p <= HOME_PAINT_BUDGET_KB,
        `a signed-in person's first open (no worker yet) until the frame after the home screen is drawn, the guide screen's pictures before it included; median of 3 (range ${range(homes)})`),
    ];
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
}
