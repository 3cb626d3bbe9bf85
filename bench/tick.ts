// What a reporting tick costs a phone: the app's own tick (bench/tick/ is the page) in chromium
// against the stand-in service holding a province of 10,000 (and 50,000) case locations.
// - Bytes per person-hour: every byte between the page and the service (headers included, both
//   ways, counted by a TCP relay in front of the service) for a tick, times 360 ticks an hour;
//   the geocoder's bytes, another service in production, are left out. Three ways: the
//   list unchanged, the list changed once a minute (every sixth tick), and before validators (a
//   transport without a kept answer each tick, so the whole list comes every time).
// - Main-thread time of one tick with the CPU slowed 4× (DevTools' TaskDuration from the start of
//   the tick until its three answers are handled): the list unchanged, against a tick whose list
//   has just changed (decoded and read afresh).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildServer, serverStore } from '../server/app';
import { hashPassword } from '../server/accounts/password';
import { chromiumPath } from '../e2e/support/browser';
import { BENCH_PROVINCE, benchCases } from './lib/cases';
import { REPO_ROOT } from './lib/child';
import { buildBenchPage, taskMs } from './lib/page';
import { countingRelay } from './lib/relay';
import { median, pairedRounds, pairRatios } from './lib/paired';
import { figure, formatNumber, referenceFigure, type Figure } from './lib/report';

const PAGE_DIR = path.join(REPO_ROOT, 'dist', 'bench-tick');
const THROTTLE = 4;
const TICKS_PER_HOUR = 360;
const MEASURED_TICKS = 30;
/** A device in the fixture's province (Hunan), away from the case locations' exact points. */
const DEVICE = { latitude: 27.55, longitude: 111.65 };
/** Today's cost with 10,000 cases: 98 KB gzip a tick, about 36 MB an hour. */
const TODAY_MB_PER_HOUR = 36;
const MAIN_THREAD_LIMIT_MS = 16;
/** A tick with an unchanged list: at most this much over three bare fetches. */
const OVER_BARE_LIMIT = 1.1;
/** A tick whose list has just changed, 50,000 cases: at most this much main thread. */
const CHANGED_LIMIT_MS = 60;
/** The idle time before each measured tick. */
const PAUSE_MS = 1000;

type BenchWindow = Window & { bench: { tick(fresh: boolean): Promise<void>; listSteps(): number[] } };


const tick = (page: Page, fresh = false) => page.evaluate((f) => (window as unknown as BenchWindow).bench.tick(f), fresh);


interface Run {
  unchangedBytes: number; minuteBytes: number; freshBytes: number; listBytes: number; tickBytes: number;
  unchangedMs: number; changedMs: number; worstUnchangedMs: number; idleMs: number; bareMs: number; listStepUnchanged: number; listStepChanged: number;
  /** Each pair's tick over the bare fetches beside it. */
  unchangedRatios: number[]; changedRatios: number[];
}

/** The main-thread times of the case-list answers' handling (decoding and the alarm decision) since the last call. */
const listSteps = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).bench.listSteps());

export async function tickBenchmark(): Promise<Figure[]> {
  await buildBenchPage('tick', PAGE_DIR);
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-tick-'));
  const server = await buildServer({ dbPath: path.join(dbDir, 'tick.sqlite'), appDir: PAGE_DIR, smsSink: () => undefined });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const servicePort = typeof address === 'object' && address ? address.port : 0;
  const store = serverStore(server);
  const userid = (await store.createAccount('13800000008', await hashPassword('bench-pass-1'), Date.now())) ?? 1;
  // The whole tick without the geocoder, which is another service in production.
  const relay = await countingRelay(servicePort, (path) => path.startsWith('/ws/geocoder/'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  let changes = 0;
  /** One more case location in the province: the list is new. */
  const change = async () => {
    changes += 1;
    await store.addCaseLocations([{ kind: 'province', region: BENCH_PROVINCE, lat: 26 + changes / 1000, lng: 110, statu: 1, source: 'import' }]);
  };

  const run = async (cases: number): Promise<Run> => {
    await store.addCaseLocations(benchCases(cases), true);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, geolocation: DEVICE, permissions: ['geolocation'],
    });
    const page = await context.newPage();
    try {
      await page.goto(`http://127.0.0.1:${relay.port}/?userid=${userid}`);
      await page.waitForFunction(() => 'bench' in window);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      // Warm: compile, connect, get the list and its validator.
      for (let i = 0; i < 5; i += 1) await tick(page);

      /** Bytes per hour of ticking: of the case lists alone, and of the whole tick. */
      const bytesOver = async (ticks: number, before: (i: number) => Promise<void>, fresh = false): Promise<{ list: number; all: number }> => {
        const [startAll, startList] = [relay.bytes(), relay.listBytes()];
        for (let i = 0; i < ticks; i += 1) {
          await before(i);
          await tick(page, fresh);
        }
        const hourly = (n: number) => (n / ticks) * TICKS_PER_HOUR;
        return { list: hourly(relay.listBytes() - startList), all: hourly(relay.bytes() - startAll) };
      };
      const still = await bytesOver(MEASURED_TICKS, async () => undefined);
      const minute = await bytesOver(MEASURED_TICKS, async (i) => (i % 6 === 0 ? change() : undefined));
      const fresh = await bytesOver(12, async () => undefined, true);
      const [unchangedBytes, minuteBytes, freshBytes, listBytes, tickBytes] = [still.list, minute.list, fresh.list, still.list, still.all];

      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      // Ticks come 10 s apart, time in which the page is idle (and collects its garbage): a pause here too.
      const measure = async (fresh: () => Promise<void>): Promise<number> => {
        await fresh();
        await page.waitForTimeout(PAUSE_MS);
        const before = await taskMs(cdp);
        await tick(page);
        return (await taskMs(cdp)) - before;
      };
      // The floor the browser sets: three bare requests in the tick's order (one, then two together).
      const bareFetches = async (): Promise<number> => {
        await page.waitForTimeout(PAUSE_MS);
        const before = await taskMs(cdp);
        // A text, so that the bundler names no function inside it.
        await page.evaluate(`(async () => {
          await fetch('./missing', { cache: 'no-store' }).then((r) => r.text());
          await Promise.all([1, 2].map(() => fetch('./missing', { cache: 'no-store' }).then((r) => r.text())));
        })()`);
        return (await taskMs(cdp)) - before;
      };
      // The tick and the bare fetches take turns, pair after pair, so a busy moment of the machine falls on both.
      await listSteps(page);
      const changedPairs = await pairedRounds(8, () => measure(change), bareFetches);
      const listStepChanged = await listSteps(page);
      const unchangedPairs = await pairedRounds(16, () => measure(async () => undefined), bareFetches);
      const listStepUnchanged = await listSteps(page);
      const unchanged = unchangedPairs.ours;
      const bare = [...changedPairs.reference, ...unchangedPairs.reference];
      // What the measuring itself costs: a call into the page that waits as long and does nothing.
      const idle: number[] = [];
      for (let i = 0; i < 8; i += 1) {
        const before = await taskMs(cdp);
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 30)));
        idle.push((await taskMs(cdp)) - before);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return {
        unchangedBytes, minuteBytes, freshBytes, unchangedMs: median(unchanged), changedMs: median(changedPairs.ours), worstUnchangedMs: Math.max(...unchanged),
        unchangedRatios: pairRatios(unchangedPairs, (ms) => ms), changedRatios: pairRatios(changedPairs, (ms) => ms),
        idleMs: median(idle), bareMs: median(bare), listStepUnchanged: median(listStepUnchanged), listStepChanged: median(listStepChanged), listBytes, tickBytes,
      };
    } finally {
      await context.close();
    }
  };

  try {
    const ten = await run(10_000);
    const fifty = await run(50_000);
    const kb = (bytes: number) => bytes / 1024;
    const todayKB = TODAY_MB_PER_HOUR * 1024;
    const limitKB = todayKB / 100;
    const perTick = (bytes: number) => `${formatNumber(bytes / TICKS_PER_HOUR)} B a tick`;
    const mainNote = (r: Run) =>
      `median of 16 ticks after 1 s idle each, each paired with three bare fetches in the tick's order (median ${formatNumber(r.bareMs)} ms), slowest tick ${formatNumber(r.worstUnchangedMs)} ms; from the tick's start until the geocoder, report and list answers are handled (DevTools TaskDuration; a call into the page that does nothing measures ${formatNumber(r.idleMs)} ms); ` +
      `of it the case-list answer's handling (decoding and alarm decision) ${formatNumber(r.listStepUnchanged)} ms unchanged, ${formatNumber(r.listStepChanged)} ms just changed; CPU ${THROTTLE}× slower`;
    const unchangedRow = (label: string, r: Run) =>
      figure(`tick main thread, ${label} cases, unchanged (4×)`, r.unchangedMs, r.bareMs, 'ms', 'three bare fetches', `≤${OVER_BARE_LIMIT}× and ≤${MAIN_THREAD_LIMIT_MS} ms`,
        (ratio, project) => ratio <= OVER_BARE_LIMIT && project <= MAIN_THREAD_LIMIT_MS, mainNote(r), r.unchangedRatios);
    return [
      figure('case-list bytes per hour, 10,000 cases, unchanged', kb(ten.listBytes), kb(ten.freshBytes), 'KB', 'without validators', `≤1 % of ${TODAY_MB_PER_HOUR} MB (${formatNumber(limitKB)} KB)`,
        (_r, project) => project <= limitKB,
        `${perTick(ten.listBytes)} (the case-list request and its 412, headers both ways, 360 ticks an hour; 50,000 cases: ${perTick(fifty.listBytes)}); without validators ${perTick(ten.freshBytes)}; ` +
        `the whole tick with its position report ${perTick(ten.tickBytes)} (${formatNumber(kb(ten.tickBytes))} KB an hour; the geocoder, another service, not counted)`),
      referenceFigure('case-list bytes per hour, 10,000 cases, changed every minute', kb(ten.minuteBytes), kb(ten.freshBytes), 'KB', 'without validators',
        'one tick in six brings the whole list again (one case location added before it)'),
      unchangedRow('10,000', ten),
      unchangedRow('50,000', fifty),
      referenceFigure('tick main thread, 10,000 cases, just changed (4×)', ten.changedMs, ten.bareMs, 'ms', 'three bare fetches',
        `median of 8 ticks, each after one case location was added; the list's handling ${formatNumber(ten.listStepChanged)} ms`, ten.changedRatios),
      figure('tick main thread, 50,000 cases, just changed (4×)', fifty.changedMs, fifty.bareMs, 'ms', 'three bare fetches', `≤${CHANGED_LIMIT_MS} ms`, (_r, project) => project <= CHANGED_LIMIT_MS,
        `median of 8 ticks, each after one case location was added (the whole list decoded, read into its arrays and indexed); the list's handling ${formatNumber(fifty.listStepChanged)} ms`, fifty.changedRatios),
    ];
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(REPO_ROOT, 'bench', 'tick.ts')) {
  tickBenchmark().then((figures) => {
    for (const f of figures) process.stdout.write(`${JSON.stringify(f)}\n`);
  }, (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
