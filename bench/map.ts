// The map in chromium with the CPU slowed 4×: a page with 10,000 markers in view against the same
// page with 1,000. The page (bench/map/) is the app's MapView, built here and served by the
// stand-in service (which also serves the offline outlines the map draws).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { chromiumPath } from '../e2e/support/browser';
import { REPO_ROOT } from './lib/child';
import { figure, formatNumber, type Figure } from './lib/report';
import { between, seededRandom } from './lib/random';

/**
 * Build output, served to the browser as the server's appDir. The generated case lists are written
 * here too, so the page can fetch them by a relative URL.
 */
const PAGE_DIR = path.join(REPO_ROOT, 'dist', 'bench-map');
/**
 * Applied to the page's thread through DevTools and to the tile worker through slowWorker, and
 * printed in the notes, so all three stay in step.
 */
const THROTTLE = 4;
/**
 * The order of the pages within a round and of the table rows. mapBenchmark asks for each of these
 * counts by its literal value, and a count without runs would give a median of 0 and an infinite
 * range.
 */
const COUNTS = [0, 1_000, 10_000, 50_000] as const;
/** Of the 50,000, this many stand in the view as on the 10,000 page; the rest lie over the country. */
const NATIONAL_IN_VIEW = 10_000;
/**
 * Each round opens one page for every entry of COUNTS plus one arrival page. With the default of
 * 3, each median is the middle of three pages.
 */
const ROUNDS = Number(process.env.BENCH_MAP_ROUNDS ?? 3);
/** `page` draws the marker tiles on the page's thread instead of the worker, for comparison. */
const DRAW = process.env.BENCH_MAP_DRAW === 'page' ? '?draw=page' : '';
/**
 * Goes to stderr, so the table on stdout stays clean when debugging is on.
 */
const debug = (text: string) => { if (process.env.BENCH_DEBUG) process.stderr.write(`[map] ${text}\n`); };

/** Pans by CSS px and zooms by levels, as a person steps through the map; then out to 12 (discs below 14) and back. */
const NEAR_STEPS = [['pan', 80], ['pan', -80], ['pan', 120], ['pan', -120], ['zoom', 1], ['zoom', -1], ['zoom', -1], ['zoom', 1]] as const;
/**
 * Four levels out and four back. NEAR_STEPS cancels itself out as well, so these begin at the
 * scale the page opened with, 16, and reach 12 halfway.
 */
const FAR_STEPS = [['zoom', -1], ['zoom', -1], ['zoom', -1], ['zoom', -1], ['zoom', 1], ['zoom', 1], ['zoom', 1], ['zoom', 1]] as const;
/** How long a person looks at the map between two steps. */
const LOOK_MS = 700;

/**
 * The figures of one fresh page. Everything is in milliseconds except count, drawn and dragFrames,
 * and every field is a number, so the summaries can take a median of any key.
 */
interface PageRun {
  count: number;
  addMs: number; addDrawMs: number; drawn: number; addLongest: number; parseMs: number; parseLongest: number;
  dragP95: number; dragFrames: number; release: number;
  pan: number; zoom: number; far: number; stepLongest: number;
}

/**
 * `ms` runs to the frame that shows the change, `drawMs` only until the view is complete. After
 * arrive, `ms` starts at the text in hand but `drawMs` only once the markers are handed over, so
 * the two differ by the parsing as well. add leaves the parse fields out.
 */
interface Timed { ms: number; drawMs: number; drawn: number; longest: number; parseMs?: number; parseLongest?: number }
/**
 * Mirrors the object bench/map/main.tsx puts on window. The casts below hide any mismatch from the
 * compiler, so change both together. Results cross from the page to this process and have to be
 * plain data.
 */
interface BenchHooks {
  ready(): Promise<void>;
  viewBounds(): { south: number; north: number; west: number; east: number };
  slowWorker(rate: number): void;
  add(count: number): Promise<Timed>;
  arrive(url: string): Promise<Timed>;
  step(kind: 'pan' | 'zoom', amount: number): Promise<{ ms: number; drawMs: number; longest: number }>;
  startFrames(): void;
  stopFrames(): Promise<{ gaps: number[]; release: number }>;
}
type BenchWindow = Window & { bench: BenchHooks };

async function buildPage(): Promise<void> {
  // The pictures are rendered from SVG by the app's build; a run of this benchmark alone makes them.
  if (!fs.existsSync(path.join(REPO_ROOT, 'src', 'public', 'static', 'images', 'diagnosis.png'))) {
    // One missing picture stands for the whole set: when diagnosis.png exists the script is not
    // run at all.
    const made = spawnSync('npx', ['tsx', 'scripts/prepare-assets.ts'], { cwd: REPO_ROOT, encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`prepare-assets failed: ${made.stderr}`);
  }
  // With configFile off, only the options given here apply. The output folder lies outside the
  // root, so Vite empties it only because emptyOutDir says so; that also removes the case lists of
  // an earlier run, which writeNationalList would otherwise reuse.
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

/**
 * Takes the value at index floor(p × length) of a sorted copy, leaving the caller's array in its
 * order. Of 3 values, p 0.5 gives index 1, the middle; of 100, p 0.95 gives index 95. The cap
 * keeps p = 1 inside the array, and an empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/**
 * With an even number of values this is the upper of the two middle ones, not their mean: of 4
 * values, index 2.
 */
function median(values: number[]): number {
  return percentile(values, 0.5);
}

/** Drags the map back and forth across the screen, one pointer move at a time. */
async function drag(page: Page): Promise<void> {
  // The middle of the 390 × 844 viewport both page runners open.
  const [x, y] = [195, 422];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two sweeps of 40 moves. dx climbs from 0 to 120 at phase 20 and falls to 6 at phase 39, so the
  // pointer runs from x 135 to 255 and back to 141, while y alternates by one pixel.
  for (let i = 0; i < 80; i += 1) {
    const phase = i % 40;
    const dx = phase < 20 ? phase * 6 : (40 - phase) * 6;
    await page.mouse.move(x - 60 + dx, y + (i % 2));
    // Paces the moves so that the drag lasts at least 640 ms and spans many frames.
    await page.waitForTimeout(8);
  }
  // The page notes this pointerup as the moment of release; stopFrames splits its frames there.
  await page.mouse.up();
}

/**
 * A province answer of `count` case locations: of 50,000, 10,000 in the view and the rest over
 * the country; of fewer, all in the view.
 */
function writeNationalList(bounds: { south: number; north: number; west: number; east: number }, count = 50_000): string {
  const name = `cases-${count}.json`;
  const file = path.join(PAGE_DIR, name);
  // The first page of a count to get here writes the list, and later rounds reuse it, so every
  // round shows the same markers. That relies on all pages having the same view.
  if (fs.existsSync(file)) return `./${name}`;
  const random = seededRandom(count);
  // Keeps markers 4% of the view's height or width away from each edge.
  const inset = 0.04;
  const { south, north, west, east } = bounds;
  const ok = Array.from({ length: count }, (_, i) => {
    // Of 50,000 entries, every fifth is in the view: i = 0, 5, … 49,995 makes exactly 10,000,
    // mixed evenly through the list rather than standing at its head. The second test caps the
    // number for longer lists.
    const inView = count <= NATIONAL_IN_VIEW || (i % 5 === 0 && i / 5 < NATIONAL_IN_VIEW);
    const latitude = inView ? between(random, south + (north - south) * inset, north - (north - south) * inset) : between(random, 22, 41);
    const longitude = inView ? between(random, west + (east - west) * inset, east - (east - west) * inset) : between(random, 100, 122);
    return { jingweidu: `${latitude.toFixed(6)},${longitude.toFixed(6)}`, statu: 1 + Math.floor(random() * 5) };
  });
  // The shape the page's arrive hook reads: an object whose `ok` holds the entries, each with its
  // position as one "latitude,longitude" text.
  fs.writeFileSync(file, JSON.stringify({ ok }));
  return `./${name}`;
}

/** A list arriving on a fresh page, as on the home screen: from its text in hand to the drawn frame, and the longest task meanwhile. */
async function runArrival(browser: Browser, baseUrl: string, count: number): Promise<{ ms: number; longest: number; parseMs: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  try {
    await page.goto(`${baseUrl}/${DRAW}`);
    await page.waitForFunction(() => 'bench' in window);
    await page.evaluate(() => (window as unknown as BenchWindow).bench.ready());
    await page.waitForTimeout(300);
    // The list is made from the view's real bounds, and before the CPU is slowed, so writing it
    // takes no part in the timing.
    const url = writeNationalList(await page.evaluate(() => (window as unknown as BenchWindow).bench.viewBounds()), count);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The DevTools rate does not reach the tile worker, so it is slowed separately; without this
    // the tiles would be drawn at full speed.
    await page.evaluate((rate) => (window as unknown as BenchWindow).bench.slowWorker(rate), THROTTLE);
    const arrived = await page.evaluate((u) => (window as unknown as BenchWindow).bench.arrive(u), url);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { ms: arrived.ms, longest: arrived.longest, parseMs: arrived.parseMs ?? 0 };
  } finally {
    // The browser is shared by all pages, so each closes its own context, also after a failure,
    // and the next starts with nothing cached from it.
    await context.close();
  }
}

/**
 * Measures one fresh page in a fixed order: markers in, drag, near steps, far steps. The later
 * parts work on the markers and the map position the earlier ones left behind.
 */
async function runPage(browser: Browser, baseUrl: string, count: number): Promise<PageRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  try {
    debug(`page ${count}`);
    // Attached before the page is opened, so that messages and failed requests during loading are
    // seen too.
    page.on('console', (m) => debug(`console ${m.text()}`));
    page.on('pageerror', (e) => debug(`error ${e.message}`));
    page.on('response', (r) => { if (r.status() >= 400) debug(`${r.status()} ${r.url()}`); });
    await page.goto(`${baseUrl}/${DRAW}`);
    await page.waitForFunction(() => 'bench' in window);
    await page.evaluate(() => (window as unknown as BenchWindow).bench.ready());
    // Let the outlines arrive and settle before the CPU is slowed.
    await page.waitForTimeout(300);
    // Only the 50,000 page receives its markers as a list to decode, through arrive; the smaller
    // ones have them made in the page by add, and so report a parse time of 0.
    const url = count === 50_000 ? writeNationalList(await page.evaluate(() => (window as unknown as BenchWindow).bench.viewBounds())) : '';
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate((rate) => (window as unknown as BenchWindow).bench.slowWorker(rate), THROTTLE);
    const added = url
      ? await page.evaluate((u) => (window as unknown as BenchWindow).bench.arrive(u), url)
      : await page.evaluate((n) => (window as unknown as BenchWindow).bench.add(n), count);
    debug(`added ${JSON.stringify(added)}`);

    // Has to come before the drag, since it clears the recorded frames and the release time.
    // stopFrames then waits until 700 ms after the pointer's lift before it answers.
    await page.evaluate(() => (window as unknown as BenchWindow).bench.startFrames());
    await drag(page);
    const frames = await page.evaluate(() => (window as unknown as BenchWindow).bench.stopFrames());
    await page.waitForTimeout(300);

    const run = async (steps: ReadonlyArray<readonly ['pan' | 'zoom', number]>) => {
      const timed: Array<{ kind: string; ms: number; longest: number }> = [];
      for (const [kind, amount] of steps) {
        const result = await page.evaluate(([k, a]) => (window as unknown as BenchWindow).bench.step(k, a), [kind, amount] as const);
        timed.push({ kind, ...result });
        // A person looks at the new view a moment before the next step; the tiles around it are drawn meanwhile.
        await page.waitForTimeout(LOOK_MS);
      }
      return timed;
    };
    const near = await run(NEAR_STEPS);
    const far = await run(FAR_STEPS);
    debug(`steps ${JSON.stringify([...near, ...far].map((s) => Math.round(s.ms)))}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The slowest step of a kind, or of all steps when no kind is given; the 0 keeps an empty list
    // from giving -Infinity.
    const worst = (list: Array<{ kind: string; ms: number }>, kind?: string) => Math.max(0, ...list.filter((s) => !kind || s.kind === kind).map((s) => s.ms));
    return {
      count,
      addMs: added.ms, addDrawMs: added.drawMs, drawn: added.drawn, addLongest: added.longest, parseMs: added.parseMs ?? 0, parseLongest: added.parseLongest ?? 0,
      dragP95: percentile(frames.gaps, 0.95), dragFrames: frames.gaps.length, release: frames.release,
      pan: worst(near, 'pan'), zoom: worst(near, 'zoom'), far: worst(far),
      stepLongest: Math.max(0, ...[...near, ...far].map((s) => s.longest)),
    };
  } finally {
    await context.close();
  }
}

const label = (count: number) => (count === 0 ? 'no markers' : `${count / 1000}k`);

/** One line per page size of every figure, median and range of the rounds. */
function pageTable(runs: PageRun[]): string {
  // Adding a column takes only a pair here: the header, the rule and the cells are all built from
  // this list.
  const keys: Array<[keyof PageRun, string]> = [
    ['addMs', 'add+draw'], ['pan', 'pan step'], ['zoom', 'zoom step'], ['far', 'zoom 16→12→16 step'],
    ['release', 'release'], ['dragP95', 'drag p95 gap'], ['addLongest', 'longest task (add)'], ['stepLongest', 'longest task (steps)'],
  ];
  const header = `| markers | ${keys.map(([, name]) => name).join(' | ')} |`;
  const rule = `| --- | ${keys.map(() => '---:').join(' | ')} |`;
  const rows = COUNTS.map((count) => {
    const mine = runs.filter((r) => r.count === count);
    const cell = (key: keyof PageRun) => {
      const values = mine.map((r) => r[key]);
      return `${formatNumber(median(values))} (${formatNumber(Math.min(...values))}–${formatNumber(Math.max(...values))})`;
    };
    return `| ${label(count)} | ${keys.map(([key]) => cell(key)).join(' | ')} |`;
  });
  return [header, rule, ...rows].join('\n');
}

/**
 * Filled by mapBenchmark once all rounds are done, and empty until then, so read it only after
 * that promise has resolved.
 */
export let mapPageTable = '';

/**
 * Builds the page, serves it from a server with a throwaway database, runs all rounds in one
 * browser and condenses them into figures. A figure's value is the median over the rounds of what
 * each page reported.
 */
export async function mapBenchmark(): Promise<Figure[]> {
  await buildPage();
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-map-'));
  const server = await buildServer({ dbPath: path.join(dbDir, 'map.sqlite'), appDir: PAGE_DIR, smsSink: () => undefined });
  // Port 0 lets the system pick a free port, which is why the base URL is put together from the
  // address afterwards.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  try {
    const runs: PageRun[] = [];
    const arrivals: Array<{ ms: number; longest: number; parseMs: number }> = [];
    // The page sizes take turns, so a busy moment of the shared machine hits them alike.
    for (let i = 0; i < ROUNDS; i += 1) {
      for (const count of COUNTS) runs.push(await runPage(browser, baseUrl, count));
      // The 10,000 page above gets ready-made markers; this separate page takes the same number as
      // a list, which adds the decoding.
      arrivals.push(await runArrival(browser, baseUrl, 10_000));
    }
    mapPageTable = pageTable(runs);
    process.stdout.write(`Every page, median (range) in ms:\n${mapPageTable}\n`);
    const of = (count: number, key: keyof PageRun) => median(runs.filter((r) => r.count === count).map((r) => r[key]));
    const range = (count: number, key: keyof PageRun) => {
      const values = runs.filter((r) => r.count === count).map((r) => r[key]);
      return `${formatNumber(Math.min(...values))}–${formatNumber(Math.max(...values))} ms`;
    };
    // The odd expression leaves a literal dollar sign in the text, a placeholder that note
    // replaces with the range of the figure at hand.
    const toFrame = `to the frame that shows it, CPU ${THROTTLE}× slower, median of ${ROUNDS} pages (range ${'$'})`;
    const note = (count: number, key: keyof PageRun, extra = '') => `${toFrame.replace('$', range(count, key))}${extra}`;
    const national = Math.max(of(50_000, 'pan'), of(50_000, 'zoom'), of(50_000, 'far'));
    // Names the kind of step that gave the maximum, so the 10,000 page is compared on the same
    // kind. With medians of 40 for pan, 90 for zoom and 120 for far, national is 120 and the key
    // is far; on a tie far wins, then zoom.
    const nationalKey: keyof PageRun = national === of(50_000, 'far') ? 'far' : national === of(50_000, 'zoom') ? 'zoom' : 'pan';
    // The larger of two medians, one for the arrival and one for the steps, not the median of each
    // page's own maximum.
    const nationalTask = Math.max(of(50_000, 'addLongest'), of(50_000, 'stepLongest'));
    const arrivalMs = median(arrivals.map((a) => a.ms));
    const arrivalLongest = median(arrivals.map((a) => a.longest));
    const spread = (values: number[]) => `${formatNumber(Math.min(...values))}–${formatNumber(Math.max(...values))} ms`;
    // Each figure states its limit twice, as text and as a test, and the two have to be changed
    // together. Limits in ms are tested on the second argument, the ones marked × on the first.
    return [
      figure('map zoom step, no markers', of(0, 'zoom'), 50, 'ms', 'budget', '≤50 ms', (_r, p) => p <= 50, note(0, 'zoom', '; outlines and grid only')),
      figure('map pan step, 10k markers', of(10_000, 'pan'), of(1_000, 'pan'), 'ms', '1k markers', '≤50 ms', (_r, p) => p <= 50, note(10_000, 'pan')),
      figure('map zoom step, 10k markers', of(10_000, 'zoom'), of(1_000, 'zoom'), 'ms', '1k markers', '≤100 ms', (_r, p) => p <= 100,
        note(10_000, 'zoom', `; one level in or out; 16→12→16 one level at a time: ${formatNumber(of(10_000, 'far'))} ms`)),
      figure('map release after a drag, 10k', of(10_000, 'release'), of(1_000, 'release'), 'ms', '1k markers', '≤50 ms', (_r, p) => p <= 50,
        note(10_000, 'release', '; the longest the screen stands still in the 700 ms after the pointer lifts')),
      figure('map drag p95 frame gap, 10k vs 1k', of(10_000, 'dragP95'), of(1_000, 'dragP95'), 'ms', '1k markers', '≤1.1×', (r) => r <= 1.1,
        `frames seen while dragging: ${formatNumber(of(10_000, 'dragFrames'))} (10k), ${formatNumber(of(1_000, 'dragFrames'))} (1k); 10k range ${range(10_000, 'dragP95')}`),
      figure('map add+draw, 10k vs 1k markers', of(10_000, 'addMs'), of(1_000, 'addMs'), 'ms', '1k markers', '≤2×', (r) => r <= 2,
        `${note(10_000, 'addMs')}; the view complete after ${formatNumber(of(10_000, 'addDrawMs'))} ms (10k), ${formatNumber(of(1_000, 'addDrawMs'))} ms (1k); pictures and discs in view ${formatNumber(of(10_000, 'drawn'))} (10k, pictures at one spot drawn once with a count)`),
      figure('map slowest step, 50k markers', national, of(10_000, nationalKey), 'ms', '10k markers', '≤150 ms', (_r, p) => p <= 150,
        `${note(50_000, nationalKey)}; slowest of 4 pans, 4 zooms by one level and 16→12→16 one level at a time (pan ${formatNumber(of(50_000, 'pan'))}, zoom ${formatNumber(of(50_000, 'zoom'))}, far ${formatNumber(of(50_000, 'far'))} ms)`),
      figure('map list to frame, 10k list', arrivalMs, 300, 'ms', 'budget', '≤300 ms', (_r, p) => p <= 300,
        `a 10,000-entry province answer on a fresh page, from its text in hand (decoded and read into markers by the app's code, ${formatNumber(median(arrivals.map((a) => a.parseMs)))} ms) to the frame that shows it, median of ${ROUNDS} pages (range ${spread(arrivals.map((a) => a.ms))}), CPU ${THROTTLE}× slower`),
      figure('map longest task, 10k list arriving', arrivalLongest, 50, 'ms', 'budget', '≤50 ms', (_r, p) => p <= 50,
        `long tasks (PerformanceObserver) from the answer's text in hand until the tiles around the view are drawn, decoding included (range ${spread(arrivals.map((a) => a.longest))})`),
      figure('map list to frame, 50k list', of(50_000, 'addMs'), 800, 'ms', 'budget', '≤800 ms', (_r, p) => p <= 800,
        `${note(50_000, 'addMs')}; from the answer's text in hand (decoded and read into markers, ${formatNumber(of(50_000, 'parseMs'))} ms)`),
      figure('map longest task, 50k list', nationalTask, 50, 'ms', 'budget', '≤50 ms', (_r, p) => p <= 50,
        `long tasks (PerformanceObserver) over the whole arrival of a 50,000-entry province answer, from its text in hand (decoding and reading it into markers included: ${formatNumber(of(50_000, 'parseLongest'))} ms in one task) until its tiles around the view are drawn, and in all steps (range ${range(50_000, 'addLongest')})`),
    ];
  } finally {
    // The database folder goes last, after the server that uses it has closed.
    await browser.close();
    await server.close();
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
}
