// The map in chromium with the CPU slowed 4×: a page with 10,000 markers in view against the same
// page with 1,000. The page (bench/map/) is the app's MapView, built here and served by the
// stand-in service (which also serves the offline outlines the map draws).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { chromiumPath } from '../e2e/support/browser';
import { REPO_ROOT } from './lib/child';
import { figure, formatNumber, type Figure } from './lib/report';

const PAGE_DIR = path.join(REPO_ROOT, 'dist', 'bench-map');
const THROTTLE = 4;
const FEW = 1_000;
const MANY = 10_000;
const ROUNDS = 3;
const STEP_LIMIT_MS = 50;
const debug = (text: string) => { if (process.env.BENCH_DEBUG) process.stderr.write(`[map] ${text}\n`); };

interface PageRun { addMs: number; drawn: number; setMarkersMs: number; addDrawMs: number; dragP95: number; dragFrames: number; worstStep: number; worstStepDraw: number }

interface BenchHooks {
  ready(): Promise<void>;
  add(count: number): Promise<{ ms: number; drawn: number; setMarkersMs: number; drawMs: number }>;
  step(kind: 'pan' | 'zoom', amount: number): Promise<{ ms: number; drawMs: number }>;
  startFrames(): void;
  stopFrames(): number[];
}
type BenchWindow = Window & { bench: BenchHooks };

async function buildPage(): Promise<void> {
  await build({
    configFile: false,
    root: path.join(REPO_ROOT, 'bench', 'map'),
    base: './',
    publicDir: path.join(REPO_ROOT, 'src', 'public'),
    logLevel: 'warn',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: { outDir: PAGE_DIR, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0 },
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

function median(values: number[]): number {
  return percentile(values, 0.5);
}

/** Drags the map back and forth across the screen, one pointer move at a time. */
async function drag(page: Page): Promise<void> {
  const [x, y] = [195, 422];
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 0; i < 80; i += 1) {
    const phase = i % 40;
    const dx = phase < 20 ? phase * 6 : (40 - phase) * 6;
    await page.mouse.move(x - 60 + dx, y + (i % 2));
    await page.waitForTimeout(8);
  }
  await page.mouse.up();
}

async function runPage(browser: Browser, baseUrl: string, count: number): Promise<PageRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  try {
    debug(`page ${count}`);
    page.on('console', (m) => debug(`console ${m.text()}`));
    page.on('pageerror', (e) => debug(`error ${e.message}`));
    page.on('response', (r) => { if (r.status() >= 400) debug(`${r.status()} ${r.url()}`); });
    await page.goto(`${baseUrl}/`);
    await page.waitForFunction(() => 'bench' in window);
    await page.evaluate(() => (window as unknown as BenchWindow).bench.ready());
    // Let the outlines arrive and settle before the CPU is slowed.
    await page.waitForTimeout(300);
    debug('ready');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const added = await page.evaluate((n) => (window as unknown as BenchWindow).bench.add(n), count);
    debug(`added ${JSON.stringify(added)}`);
    await page.waitForTimeout(200);

    await page.evaluate(() => (window as unknown as BenchWindow).bench.startFrames());
    await drag(page);
    const gaps = await page.evaluate(() => (window as unknown as BenchWindow).bench.stopFrames());

    const steps: Array<{ ms: number; drawMs: number }> = [];
    for (const [kind, amount] of [['pan', 80], ['pan', -80], ['pan', 120], ['pan', -120], ['zoom', 1], ['zoom', -1], ['zoom', -1], ['zoom', 1]] as const) {
      steps.push(await page.evaluate(([k, a]) => (window as unknown as BenchWindow).bench.step(k, a), [kind, amount] as const));
      await page.waitForTimeout(50);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const worst = steps.reduce((a, b) => (b.ms > a.ms ? b : a));
    return {
      addMs: added.ms, drawn: added.drawn, setMarkersMs: added.setMarkersMs, addDrawMs: added.drawMs,
      dragP95: percentile(gaps, 0.95), dragFrames: gaps.length, worstStep: worst.ms, worstStepDraw: worst.drawMs,
    };
  } finally {
    await context.close();
  }
}

export async function mapBenchmark(): Promise<Figure[]> {
  await buildPage();
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-map-'));
  const server = await buildServer({ dbPath: path.join(dbDir, 'map.sqlite'), appDir: PAGE_DIR, smsSink: () => undefined });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  try {
    const few: PageRun[] = [];
    const many: PageRun[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      few.push(await runPage(browser, baseUrl, FEW));
      many.push(await runPage(browser, baseUrl, MANY));
    }
    const pick = (runs: PageRun[], key: keyof PageRun) => median(runs.map((r) => r[key]));
    const [fewAdd, manyAdd] = [pick(few, 'addMs'), pick(many, 'addMs')];
    const [fewGap, manyGap] = [pick(few, 'dragP95'), pick(many, 'dragP95')];
    const [fewStep, manyStep] = [pick(few, 'worstStep'), pick(many, 'worstStep')];
    const split = (runs: PageRun[]) => `setMarkers ${formatNumber(pick(runs, 'setMarkersMs'))} ms + draw ${formatNumber(pick(runs, 'addDrawMs'))} ms`;
    const drawnNote = `10k: ${split(many)}, 1k: ${split(few)}; markers drawn ${formatNumber(pick(many, 'drawn'))} of ${MANY.toLocaleString('en-US')} and ${formatNumber(pick(few, 'drawn'))} of ${FEW.toLocaleString('en-US')}; CPU ${THROTTLE}× slower; median of ${ROUNDS} pages each`;
    return [
      figure('map add+draw, 10k vs 1k markers', manyAdd, fewAdd, 'ms', '1k markers', '≤5×', (r) => r <= 5, drawnNote),
      figure('map drag p95 frame gap, 10k vs 1k', manyGap, fewGap, 'ms', '1k markers', '≤1.1×', (r) => r <= 1.1,
        `frames seen while dragging: ${formatNumber(pick(many, 'dragFrames'))} (10k), ${formatNumber(pick(few, 'dragFrames'))} (1k)`),
      figure('map pan/zoom step, 10k markers', manyStep, fewStep, 'ms', '1k markers', `≤${STEP_LIMIT_MS} ms`, (_r, project) => project <= STEP_LIMIT_MS,
        `slowest of 4 pans and 4 zoom steps, from the call to the end of the marker draw; the marker draw itself ${formatNumber(pick(many, 'worstStepDraw'))} ms (10k), ${formatNumber(pick(few, 'worstStepDraw'))} ms (1k)`),
    ];
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
}
