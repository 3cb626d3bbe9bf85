// What the history check costs a phone: the app's own check (bench/trail/ is the page) of a
// 14-day history (20,160 points, one a minute) against a province list of 50,000 case locations,
// in chromium with the CPU slowed 4×, as main-thread time (DevTools' TaskDuration), paired round
// by round with the least any check must do (one pass over the decoded list and the history).
// And what the history takes on the phone: IndexedDB's usage after writing it as the app does.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser';
import { REPO_ROOT } from './lib/child';
import { buildBenchPage, taskMs } from './lib/page';
import { median, pairedRounds, pairRatios } from './lib/paired';
import { figure, formatNumber, type Figure } from './lib/report';

const PAGE_DIR = path.join(REPO_ROOT, 'dist', 'bench-trail');
const THROTTLE = 4;
const POINTS = 14 * 24 * 60;
const CASES = 50_000;
/**
 * Upper bound for the median check on the slowed CPU; the comparison is `<=`, so a median of
 * exactly 50 ms still meets it.
 */
const CHECK_LIMIT_MS = 50;
const STORAGE_LIMIT_KB = 2048;
const ROUNDS = 12;

/**
 * The functions bench/trail/main.ts assigns to `window.bench`, as the driver sees them. The two
 * must be kept in step by hand: calls go through page.evaluate behind a cast, so the compiler does
 * not compare them. Arguments and results cross as serialized values, and a returned promise is
 * awaited before its value comes back.
 */
type BenchWindow = Window & {
  bench: {
    prepare(points: number, cases: number): void;
    check(): number;
    floor(): number;
    decodeFresh(): number;
    store(): Promise<{ records: number; jsonBytes: number }>;
    usage(): Promise<number>;
  };
};

/** The built page from a loopback origin (IndexedDB needs one). */
async function serve(): Promise<{ url: string; close: () => Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = http.createServer((request, response) => {
    // The base is there so that URL can parse a bare request path. Leading slashes are dropped so
    // the name joins below PAGE_DIR: `/` becomes empty and then index.html, `/main.js?v=1` becomes
    // main.js.
    const name = new URL(request.url ?? '/', 'http://x').pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.join(PAGE_DIR, path.normalize(name));
    if (!file.startsWith(PAGE_DIR) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system choose a free port, so the real one can be read from address() only
  // once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}


/** Main-thread time of one call into the page, after a moment of idle. */
async function timed(page: Page, cdp: CDPSession, call: 'check' | 'floor' | 'decodeFresh'): Promise<number> {
  // The pause lets work left over from earlier calls run out, since whatever the main thread does
  // between the two readings is counted.
  await page.waitForTimeout(300);
  const before = await taskMs(cdp);
  await page.evaluate((name) => (window as unknown as BenchWindow).bench[name](), call);
  return (await taskMs(cdp)) - before;
}

export async function trailBenchmark(): Promise<Figure[]> {
  await buildBenchPage('trail', PAGE_DIR);
  const site = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => 'bench' in window);
    await page.evaluate(([points, cases]) => (window as unknown as BenchWindow).bench.prepare(points, cases), [POINTS, CASES] as const);
    // Called untimed for its result: the number of visits goes into the note of the figure.
    const visits = await page.evaluate(() => (window as unknown as BenchWindow).bench.check());
    const cdp = await context.newCDPSession(page);
    // Has to come before the first `timed` call, whose readings go through this session.
    await cdp.send('Performance.enable');
    // Warm: compile at full speed first.
    for (let i = 0; i < 3; i += 1) await timed(page, cdp, 'check');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // Check and floor run under the same slowdown, so a pair differs by the work done and not by
    // the CPU setting.
    const pairs = await pairedRounds(ROUNDS, () => timed(page, cdp, 'check'), () => timed(page, cdp, 'floor'));
    const decode: number[] = [];
    for (let i = 0; i < 4; i += 1) decode.push(await timed(page, cdp, 'decodeFresh'));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const before = await page.evaluate(() => (window as unknown as BenchWindow).bench.usage());
    const stored = await page.evaluate(() => (window as unknown as BenchWindow).bench.store());
    const after = await page.evaluate(() => (window as unknown as BenchWindow).bench.usage());
    // The growth and not the total, so what the origin held before does not count: from 102,400 to
    // 1,126,400 bytes is 1,000 KB, within the limit of 2,048.
    const usageKB = (after - before) / 1024;
    await context.close();

    const check = median(pairs.ours);
    return [
      figure(`history check, ${formatNumber(POINTS)} points × 50,000 cases (4×)`, check, median(pairs.reference), 'ms', 'one pass over list and history', `≤${CHECK_LIMIT_MS} ms`,
        (_ratio, project) => project <= CHECK_LIMIT_MS,
        `median of ${ROUNDS} checks (history indexed afresh, every case location tested, ${visits} visits found), each paired with one pass over the decoded list and the history; slowest ${formatNumber(Math.max(...pairs.ours))} ms; ` +
        `decoding a list that has just come, done once for the alarm, the map and this check, ${formatNumber(median(decode))} ms more; CPU ${THROTTLE}× slower`,
        pairRatios(pairs, (ms) => ms)),
      figure('history storage, 14 days (IndexedDB)', usageKB, stored.jsonBytes / 1024, 'KB', 'the same records as JSON', `≤${STORAGE_LIMIT_KB} KB`, (_ratio, project) => project <= STORAGE_LIMIT_KB,
        `${formatNumber(POINTS)} points in ${stored.records} hourly records; the growth of navigator.storage.estimate() after writing them`),
    ];
  } finally {
    // The browser goes first: server.close calls back once its connections have ended, and an open
    // page could hold one.
    await browser.close();
    await site.close();
  }
}

// True when this module is the script that was started; an import gets trailBenchmark without
// running it.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(REPO_ROOT, 'bench', 'trail.ts')) {
  trailBenchmark().then((figures) => {
    for (const f of figures) process.stdout.write(`${JSON.stringify(f)}\n`);
  }, (error: unknown) => {
    // Errors go to stderr, so stdout carries just the figures, one JSON object a line.
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
