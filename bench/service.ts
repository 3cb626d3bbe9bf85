// Position reports and case lists over loopback: the service on one core against a bare route of
// the same framework, with autocannon in two other processes on other cores. The two sides take
// turns, twice, and each keeps its best round, so a busy moment on the machine hits both alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { BENCH_CASE_COUNT, BENCH_PROVINCE } from './lib/cases';
import { firstJsonLine, loadCore, measuredCore, runScript, startScript, stop } from './lib/child';
import { figure, formatNumber, type Figure } from './lib/report';
import { LISTEN_BACKLOG } from '../server/listen';
import type { LoadConfig, LoadResult } from './load';

export const LOAD_PROCESSES = 2;
/** autocannon for the short answers; for the case lists a client that does not keep the bodies (see leanLoad.ts). */
export const REPORT_CLIENT = 'bench/load.ts';
export const CASE_CLIENT = 'bench/leanLoad.ts';
export const CONNECTIONS = 100;
/** The rate of the CPU-per-request rounds: well below what either side can take. */
const FIXED_RATE = 4000;
/**
 * The many-phones rounds: a thousand connections, from one load process. It keeps up with the
 * server (its throughput is the server's at 100 connections). With several load processes at
 * once, the server (the bare route alike) stopped reading all but one process's connections
 * (their requests sat unread in the server's receive queues), so their latencies were seconds.
 */
const WIDE_CONNECTIONS = 1000;
const WIDE_PROCESSES = 1;
export const WARMUP_SECONDS = 1;
const START_DELAY_MS = 4000;
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/** What a phone's browser sends with every request. */
export const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };

export interface Announce {
  port: number;
  userid: number | string;
  synchronous: number | null;
}

export interface Server {
  child: ChildProcess;
  announce: Announce;
}

export interface Round {
  requestsPerSecond: number;
  p99: number;
  mean: number;
  acknowledged: number;
  failures: number;
  /** Share of one core the server used during the round (its threads together). */
  serverBusy: number;
  /** The kernel's part of it (on loopback, TCP of both ends runs largely on the sender's core). */
  serverKernel: number;
  /** Bytes of one answer, headers included. */
  answerBytes: number;
  /** Server CPU time per request, warm-up included, in microseconds. */
  cpuPerRequest: number;
  /** Connections that failed or requests that timed out. */
  dropped: number;
}

/** The body as the app sends it: the standard form encoding. */
export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function reportBody(userid: number | string): string {
  return form({ userid: String(userid), time: '2026-01-10 16:00:00', gps: '湖北省武汉市江岸区沿江大道188号', jingdu: '114.305393', weidu: '30.593099' });
}

export async function start(script: string, env: Record<string, string> = {}): Promise<Server> {
  const child = startScript(script, env, measuredCore());
  return { child, announce: await firstJsonLine<Announce>(child, script) };
}

/** How a round loads the server: connections and load processes in all, and a fixed rate or none. */
interface Shape {
  connections: number;
  processes: number;
  /** Requests per second in all; absent: each connection sends its next request on the answer. */
  rate?: number;
}

const USUAL: Shape = { connections: CONNECTIONS, processes: LOAD_PROCESSES };

/** One round of load from several processes at once; throughputs add up, the worst p99 counts. */
export async function load(client: string, server: Server, route: string, body: string, headers?: Record<string, string>, shape: Shape = USUAL): Promise<Round> {
  const config: LoadConfig = {
    url: `http://127.0.0.1:${server.announce.port}${route}`, body, headers,
    connections: Math.ceil(shape.connections / shape.processes), warmupSeconds: WARMUP_SECONDS, seconds: SECONDS,
    rate: shape.rate ? shape.rate / shape.processes : undefined,
    // Time for every load process to start up first.
    startAt: Date.now() + START_DELAY_MS,
  };
  const timeout = (WARMUP_SECONDS + SECONDS) * 1000 + 60_000;
  const cpuBefore = cpuMs(server.child);
  const wallBefore = performance.now();
  const results = await Promise.all(
    Array.from({ length: shape.processes }, (_, i) => runScript<LoadResult>(client, { BENCH_LOAD: JSON.stringify(config) }, loadCore(i), timeout)),
  );
  const cpuAfter = cpuMs(server.child);
  const requests = results.reduce((sum, r) => sum + r.acknowledged + r.non2xx, 0);
  return {
    cpuPerRequest: requests > 0 ? ((cpuAfter.total - cpuBefore.total) * 1000) / requests : 0,
    dropped: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
    requestsPerSecond: results.reduce((sum, r) => sum + r.requestsPerSecond, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    mean: results.reduce((sum, r) => sum + r.mean * r.requestsPerSecond, 0) / Math.max(1, results.reduce((sum, r) => sum + r.requestsPerSecond, 0)),
    acknowledged: results.reduce((sum, r) => sum + r.acknowledged, 0),
    failures: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
    serverBusy: (cpuMs(server.child).total - cpuBefore.total) / (performance.now() - wallBefore - START_DELAY_MS),
    serverKernel: (cpuMs(server.child).kernel - cpuBefore.kernel) / (performance.now() - wallBefore - START_DELAY_MS),
    answerBytes: results.reduce((sum, r) => sum + r.bytesPerSecond, 0) / Math.max(1, results.reduce((sum, r) => sum + r.requestsPerSecond, 0)),
  };
}

/** CPU time the server process has used so far, and the part of it in the kernel (Linux; 0 elsewhere). */
function cpuMs(child: ChildProcess): { total: number; kernel: number } {
  try {
    const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const user = (Number(fields[11]) * 1000) / 100;
    const kernel = (Number(fields[12]) * 1000) / 100;
    return { total: user + kernel, kernel };
  } catch {
    return { total: 0, kernel: 0 };
  }
}

/** The best of the rounds: highest throughput, lowest p99; acknowledgements of all of them. */
export function best(rounds: Round[]): Round {
  return {
    requestsPerSecond: Math.max(...rounds.map((r) => r.requestsPerSecond)),
    p99: Math.min(...rounds.map((r) => r.p99)),
    mean: Math.min(...rounds.map((r) => r.mean)),
    acknowledged: rounds.reduce((sum, r) => sum + r.acknowledged, 0),
    failures: rounds.reduce((sum, r) => sum + r.failures, 0),
    serverBusy: Math.max(...rounds.map((r) => r.serverBusy)),
    serverKernel: Math.max(...rounds.map((r) => r.serverKernel)),
    answerBytes: rounds[0].answerBytes,
    cpuPerRequest: Math.min(...rounds.map((r) => r.cpuPerRequest)),
    dropped: rounds.reduce((sum, r) => sum + r.dropped, 0),
  };
}

export async function alternate(bare: () => Promise<Round>, project: () => Promise<Round>, rounds = ROUNDS): Promise<{ bare: Round; project: Round }> {
  const bareRounds: Round[] = [];
  const projectRounds: Round[] = [];
  for (let i = 0; i < rounds; i += 1) {
    bareRounds.push(await bare());
    projectRounds.push(await project());
  }
  return { bare: best(bareRounds), project: best(projectRounds) };
}

export function warnFailures(round: Round, what: string): void {
  if (round.failures > 0) process.stderr.write(`${what}: ${round.failures} answers were not 2xx or failed\n`);
}

export async function serviceBenchmarks(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const servers: Server[] = [];
  try {
    const bare = await start('bench/servers/bare.ts');
    servers.push(bare);
    const reportsDb = path.join(dir, 'reports.sqlite');
    const service = await start('bench/servers/quorvane.ts', { BENCH_DB: reportsDb });
    servers.push(service);
    const reports = await alternate(
      () => load(REPORT_CLIENT, bare, '/head//gpsInsert', reportBody(1)),
      () => load(REPORT_CLIENT, service, '/head//gpsInsert', reportBody(service.announce.userid)),
    );
    warnFailures(reports.project, 'gpsInsert');
    const report = (shape: Shape, rounds = ROUNDS) => alternate(
      () => load(REPORT_CLIENT, bare, '/head//gpsInsert', reportBody(1), undefined, shape),
      () => load(REPORT_CLIENT, service, '/head//gpsInsert', reportBody(service.announce.userid), undefined, shape),
      rounds,
    );
    const fixedRate = await report({ connections: CONNECTIONS, processes: LOAD_PROCESSES, rate: FIXED_RATE }, 1);
    const single = await report({ connections: 1, processes: 1 });
    const wide = await report({ connections: WIDE_CONNECTIONS, processes: WIDE_PROCESSES });
    // Every round wrote into the same database.
    const acknowledged = [reports, fixedRate, single, wide].reduce((sum, r) => sum + r.project.acknowledged, 0);
    const synchronous = service.announce.synchronous;
    await stop(service.child);
    const db = new Database(reportsDb, { readonly: true });
    const stored = db.prepare('SELECT COUNT(*) FROM position_reports').pluck().get() as number;
    db.close();

    const withCases = await start('bench/servers/quorvane.ts', { BENCH_DB: path.join(dir, 'cases.sqlite'), BENCH_CASES: String(BENCH_CASE_COUNT) });
    servers.push(withCases);
    const body = form({ gps: BENCH_PROVINCE });
    const cases = await alternate(
      () => load(CASE_CLIENT, bare, '/head/Ch', body, BROWSER_ENCODINGS),
      () => load(CASE_CLIENT, withCases, '/head/Ch', body, BROWSER_ENCODINGS),
    );
    warnFailures(cases.project, 'riskGrade');
    // A phone that holds the list already: its validator, as the app's transport sends it back.
    const first = await fetch(`http://127.0.0.1:${withCases.announce.port}/head/Ch`, {
      method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const etag = first.headers.get('etag') ?? '';
    await first.arrayBuffer();
    const unchanged = await alternate(
      () => load(CASE_CLIENT, bare, '/head/Ch', body, { ...BROWSER_ENCODINGS, 'if-none-match': etag }),
      () => load(CASE_CLIENT, withCases, '/head/Ch', body, { ...BROWSER_ENCODINGS, 'if-none-match': etag }),
    );
    if (unchanged.project.acknowledged > 0) process.stderr.write('riskGrade unchanged: some answers carried the list\n');

    const durability = synchronous === 2 ? 'FULL' : `synchronous=${synchronous}`;
    const busy = (round: Round) => `core ${Math.round(round.serverBusy * 100)}% busy (${Math.round(round.serverKernel * 100)}% kernel)`;
    const reportNote = `service ${busy(reports.project)}, bare ${busy(reports.bare)}; ${LOAD_PROCESSES} autocannon processes, ${CONNECTIONS} connections`;
    const caseNote = `answer ${Math.round(cases.project.answerBytes / 1024)} KB gzip; service ${busy(cases.project)}, bare ${busy(cases.bare)}; ${LOAD_PROCESSES} lean client processes, ${CONNECTIONS} connections`;
    return [
      figure('gpsInsert throughput', reports.project.requestsPerSecond, reports.bare.requestsPerSecond, 'req/s', 'bare route', '≥0.9×', (r) => r >= 0.9, reportNote),
      figure('gpsInsert p99 latency', reports.project.p99, reports.bare.p99, 'ms', 'bare route', '≤1.5×', (r) => r <= 1.5),
      figure(`gpsInsert CPU per request at ${FIXED_RATE.toLocaleString('en-US')} req/s`, fixedRate.project.cpuPerRequest, fixedRate.bare.cpuPerRequest, 'µs', 'bare route', 'none (reference)', () => true,
        `server process CPU (all its threads) per request at a fixed rate, ${LOAD_PROCESSES} autocannon processes, ${CONNECTIONS} connections`),
      figure('gpsInsert time per request, 1 connection', 1000 / single.project.requestsPerSecond, 1000 / single.bare.requestsPerSecond, 'ms', 'bare route', 'none (reference)', () => true,
        `one request at a time: ${formatNumber(single.project.requestsPerSecond)} req/s against ${formatNumber(single.bare.requestsPerSecond)} bare; each report waits for the commit (fsync) of its batch`),
      figure(`gpsInsert p99 latency, ${WIDE_CONNECTIONS.toLocaleString('en-US')} connections`, wide.project.p99, wide.bare.p99, 'ms', 'bare route', '≤1.5×, no dropped connection',
        (r) => r <= 1.5 && wide.project.dropped === 0 && wide.bare.dropped === 0,
        `${WIDE_PROCESSES} autocannon process, listen backlog ${LISTEN_BACKLOG}; dropped or timed out: ${wide.project.dropped} (service), ${wide.bare.dropped} (bare); ${formatNumber(wide.project.requestsPerSecond)} req/s against ${formatNumber(wide.bare.requestsPerSecond)} bare`),
    figure(`gpsInsert acked rows stored (${durability})`, stored, acknowledged, 'rows', '2xx answers', 'all (≥1.00×)', (r) => r >= 1 && synchronous === 2),
      figure(`riskGrade, ${BENCH_CASE_COUNT.toLocaleString('en-US')} cases`, cases.project.requestsPerSecond, cases.bare.requestsPerSecond, 'req/s', 'bare route', '≥0.5×', (r) => r >= 0.5, caseNote),
      figure(`riskGrade unchanged (412), ${BENCH_CASE_COUNT.toLocaleString('en-US')} cases`, unchanged.project.requestsPerSecond, unchanged.bare.requestsPerSecond, 'req/s', 'bare route', 'none (reference)', () => true,
        `If-None-Match with the list's validator: answer ${Math.round(unchanged.project.answerBytes)} B with headers, from memory; service ${busy(unchanged.project)}`),
    ];
  } finally {
    for (const server of servers) await stop(server.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
