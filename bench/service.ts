// Position reports and case lists over loopback: the service on one core against a reference of
// the same framework doing the same work bare (bench/servers/bare.ts: the same rows stored with the
// same durability, the same answer body), with the load in other processes on other cores. The two
// sides take turns in paired rounds; each figure is the median and each ratio comes with the
// spread of the pairs' ratios, so a busy moment on the machine shows instead of being hidden.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { BENCH_CASE_COUNT, BENCH_PROVINCE } from './lib/cases';
import { firstJsonLine, loadCore, measuredCore, runScript, startScript, stop } from './lib/child';
import { median, pairedRounds, pairRatios } from './lib/paired';
import { figure, formatNumber, referenceFigure, type Figure } from './lib/report';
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
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Accounts reporting at once, each with its own id, as many phones do. */
export const REPORTING_IDS = 1000;
/** What a phone's browser sends with every request. */
export const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };

export interface Announce {
  port: number;
  userid: number | string;
  /** Every id the server issued, one per account (many phones). */
  userids?: Array<number | string>;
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
export async function load(client: string, server: Server, route: string, body: string | string[], headers?: Record<string, string>, shape: Shape = USUAL): Promise<Round> {
  const bodies = Array.isArray(body) ? body : [body];
  const config: LoadConfig = {
    url: `http://127.0.0.1:${server.announce.port}${route}`, body: bodies[0], bodiesFile: bodies.length > 1 ? bodiesFile(bodies) : undefined, headers,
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

const bodyFiles = new Map<string, string>();
/** The bodies in a file of their own (an environment variable holds far fewer bytes), written once per set. */
function bodiesFile(bodies: string[]): string {
  const text = `${bodies.join('\n')}\n`;
  let file = bodyFiles.get(text);
  if (!file) {
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-bodies-')), 'bodies.txt');
    fs.writeFileSync(file, text);
    bodyFiles.set(text, file);
  }
  return file;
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

/** A measure of a round: the median of the rounds' figures; acknowledgements and failures of all of them. */
export function medianRound(rounds: Round[]): Round {
  const mid = (pick: (r: Round) => number) => median(rounds.map(pick));
  const sum = (pick: (r: Round) => number) => rounds.reduce((total, r) => total + pick(r), 0);
  return {
    requestsPerSecond: mid((r) => r.requestsPerSecond),
    p99: mid((r) => r.p99),
    mean: mid((r) => r.mean),
    acknowledged: sum((r) => r.acknowledged),
    failures: sum((r) => r.failures),
    serverBusy: mid((r) => r.serverBusy),
    serverKernel: mid((r) => r.serverKernel),
    answerBytes: rounds[0].answerBytes,
    cpuPerRequest: mid((r) => r.cpuPerRequest),
    dropped: sum((r) => r.dropped),
  };
}

export interface Compared {
  bare: Round;
  project: Round;
  /** Ratios of the paired rounds, service over reference. */
  throughput: number[];
  p99: number[];
  cpu: number[];
}

/** The service and the reference in paired rounds (see lib/paired.ts); medians and each pair's ratio. */
export async function alternate(bare: () => Promise<Round>, project: () => Promise<Round>, rounds = ROUNDS): Promise<Compared> {
  const pairs = await pairedRounds(rounds, project, bare);
  return {
    bare: medianRound(pairs.reference),
    project: medianRound(pairs.ours),
    throughput: pairRatios(pairs, (r) => r.requestsPerSecond),
    p99: pairRatios(pairs, (r) => r.p99),
    cpu: pairRatios(pairs, (r) => r.cpuPerRequest),
  };
}

/** The form bodies of position reports from each of the ids, taken in turn by the load processes. */
export function reportBodies(server: Server): string[] {
  return (server.announce.userids ?? [server.announce.userid]).map((id) => reportBody(id));
}

export function warnFailures(round: Round, what: string): void {
  if (round.failures > 0) process.stderr.write(`${what}: ${round.failures} answers were not 2xx or failed\n`);
}

export async function serviceBenchmarks(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const servers: Server[] = [];
  try {
    // The reference stores every report too, in a database file of its own with the same durability.
    const bare = await start('bench/servers/bare.ts', { BENCH_DB: path.join(dir, 'bare.sqlite'), BENCH_CASES: String(BENCH_CASE_COUNT) });
    servers.push(bare);
    const reportsDb = path.join(dir, 'reports.sqlite');
    const service = await start('bench/servers/quorvane.ts', { BENCH_DB: reportsDb, BENCH_IDS: String(REPORTING_IDS) });
    servers.push(service);
    const bodies = reportBodies(service);
    const bareBodies = bodies.map((_, i) => reportBody(i + 1));
    const report = (shape: Shape, rounds = ROUNDS) => alternate(
      () => load(REPORT_CLIENT, bare, '/head//gpsInsert', bareBodies, undefined, shape),
      () => load(REPORT_CLIENT, service, '/head//gpsInsert', bodies, undefined, shape),
      rounds,
    );
    const reports = await report(USUAL);
    warnFailures(reports.project, 'gpsInsert');
    const fixedRate = await report({ connections: CONNECTIONS, processes: LOAD_PROCESSES, rate: FIXED_RATE }, 1);
    const single = await report({ connections: 1, processes: 1 });
    const wide = await report({ connections: WIDE_CONNECTIONS, processes: WIDE_PROCESSES });
    warnFailures(wide.project, `gpsInsert, ${WIDE_CONNECTIONS} connections`);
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
    const validator = async (server: Server) => {
      const first = await fetch(`http://127.0.0.1:${server.announce.port}/head/Ch`, {
        method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      await first.arrayBuffer();
      return first.headers.get('etag') ?? '';
    };
    const [etag, bareEtag] = [await validator(withCases), await validator(bare)];
    if (etag !== bareEtag) process.stderr.write('riskGrade: the reference built another list than the service\n');
    const unchanged = await alternate(
      () => load(CASE_CLIENT, bare, '/head/Ch', body, { ...BROWSER_ENCODINGS, 'if-none-match': bareEtag }),
      () => load(CASE_CLIENT, withCases, '/head/Ch', body, { ...BROWSER_ENCODINGS, 'if-none-match': etag }),
    );
    if (unchanged.project.acknowledged > 0) process.stderr.write('riskGrade unchanged: some answers carried the list\n');

    const durability = synchronous === 2 ? 'FULL' : `synchronous=${synchronous}`;
    const busy = (round: Round) => `core ${Math.round(round.serverBusy * 100)}% busy (${Math.round(round.serverKernel * 100)}% kernel)`;
    const reference = `a batched insert (group commit on a writer thread, WAL, ${durability}) behind the same framework and form parsing`;
    const reportNote = `${reference}; ${REPORTING_IDS} accounts with an id each; service ${busy(reports.project)}, bare ${busy(reports.bare)}; ${LOAD_PROCESSES} autocannon processes, ${CONNECTIONS} connections`;
    const caseNote = `the same answer body built once (gzip, ${Math.round(cases.project.answerBytes / 1024)} KB with headers); service ${busy(cases.project)}, bare ${busy(cases.bare)}; ${LOAD_PROCESSES} lean client processes, ${CONNECTIONS} connections`;
    const wideNote = `${WIDE_PROCESSES} autocannon process, listen backlog ${LISTEN_BACKLOG}; dropped or timed out: ${wide.project.dropped} (service), ${wide.bare.dropped} (bare)`;
    const thousand = WIDE_CONNECTIONS.toLocaleString('en-US');
    return [
      figure('gpsInsert throughput', reports.project.requestsPerSecond, reports.bare.requestsPerSecond, 'req/s', 'batched insert', '≥0.9×', (r) => r >= 0.9, reportNote, reports.throughput),
      figure('gpsInsert p99 latency', reports.project.p99, reports.bare.p99, 'ms', 'batched insert', '≤1.5×', (r) => r <= 1.5, undefined, reports.p99),
      figure(`gpsInsert throughput, ${thousand} connections`, wide.project.requestsPerSecond, wide.bare.requestsPerSecond, 'req/s', 'batched insert', '≥0.9×, no dropped connection',
        (r) => r >= 0.9 && wide.project.dropped === 0 && wide.bare.dropped === 0, wideNote, wide.throughput),
      figure(`gpsInsert p99 latency, ${thousand} connections`, wide.project.p99, wide.bare.p99, 'ms', 'batched insert', '≤1.5×', (r) => r <= 1.5, undefined, wide.p99),
      referenceFigure(`gpsInsert CPU per request at ${FIXED_RATE.toLocaleString('en-US')} req/s`, fixedRate.project.cpuPerRequest, fixedRate.bare.cpuPerRequest, 'µs', 'batched insert',
        `server process CPU (all its threads) per request at a fixed rate, ${LOAD_PROCESSES} autocannon processes, ${CONNECTIONS} connections`, fixedRate.cpu),
      referenceFigure('gpsInsert time per request, 1 connection', 1000 / single.project.requestsPerSecond, 1000 / single.bare.requestsPerSecond, 'ms', 'batched insert',
        `one request at a time: ${formatNumber(single.project.requestsPerSecond)} req/s against ${formatNumber(single.bare.requestsPerSecond)}; each report waits for the commit (fsync) of its batch`,
        single.throughput.map((r) => 1 / r)),
      figure(`gpsInsert acked rows stored (${durability})`, stored, acknowledged, 'rows', '2xx answers', 'all (≥1.00×)', (r) => r >= 1 && synchronous === 2),
      figure(`riskGrade, ${BENCH_CASE_COUNT.toLocaleString('en-US')} cases`, cases.project.requestsPerSecond, cases.bare.requestsPerSecond, 'req/s', 'same body', '≥0.9×', (r) => r >= 0.9, caseNote, cases.throughput),
      referenceFigure(`riskGrade unchanged (412), ${BENCH_CASE_COUNT.toLocaleString('en-US')} cases`, unchanged.project.requestsPerSecond, unchanged.bare.requestsPerSecond, 'req/s', 'same 412',
        `If-None-Match with the list's validator: answer ${Math.round(unchanged.project.answerBytes)} B with headers, from memory; service ${busy(unchanged.project)}`, unchanged.throughput),
    ];
  } finally {
    for (const server of servers) await stop(server.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
