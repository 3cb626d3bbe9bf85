// The service on PostgreSQL over loopback: position reports and case lists against a reference
// doing the same work bare (a multi-row insert per event-loop turn; the same answer body), and reports per second with four service processes on one database
// against one. Needs a cluster: `npm run bench` runs under scripts/with-postgres.sh, which sets
// QUORVANE_TEST_DATABASE_URL; each server gets a database of its own, dropped afterwards.
import pg from 'pg';
import { BENCH_CASE_COUNT, BENCH_PROVINCE } from './lib/cases';
import { firstJsonLine, loadCore, runScript, startScript, stop } from './lib/child';
import { figure, type Figure } from './lib/report';
import type { LoadConfig, LoadResult } from './load';
import {
  alternate, BROWSER_ENCODINGS, CASE_CLIENT, CONNECTIONS, form, load, LOAD_PROCESSES, REPORT_CLIENT, reportBodies, reportBody, REPORTING_IDS, SECONDS,
  start, WARMUP_SECONDS, warnFailures, type Announce, type Server,
} from './service';
import { createTestDatabase, testDatabaseUrl } from '../server/store/pgTesting';

const SCALE_PROCESSES = 4;
const WIDE_CONNECTIONS = 1000;

async function storedReports(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM position_reports');
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/** Service processes on one database, each on a core of its own; the first one seeds and migrates. */
async function startMany(count: number, url: string): Promise<Server[]> {
  const servers: Server[] = [];
  for (let i = 0; i < count; i += 1) {
    const child = startScript('bench/servers/quorvane.ts', { BENCH_DATABASE_URL: url }, count === 1 ? '0' : String(i));
    servers.push({ child, announce: await firstJsonLine<Announce>(child, 'bench/servers/quorvane.ts') });
  }
  return servers;
}

/** Reports from LOAD_PROCESSES clients per server at once, CONNECTIONS per server; throughputs add up. */
async function reportLoad(servers: Server[]): Promise<{ requestsPerSecond: number; p99: number; acknowledged: number; failures: number }> {
  const timeout = (WARMUP_SECONDS + SECONDS) * 1000 + 60_000;
  const runs = servers.flatMap((server, s) =>
    Array.from({ length: LOAD_PROCESSES }, (_, i) => {
      const config: LoadConfig = {
        url: `http://127.0.0.1:${server.announce.port}/head//gpsInsert`, body: reportBody(server.announce.userid),
        connections: Math.ceil(CONNECTIONS / LOAD_PROCESSES), warmupSeconds: WARMUP_SECONDS, seconds: SECONDS,
      };
      return runScript<LoadResult>(REPORT_CLIENT, { BENCH_LOAD: JSON.stringify(config) }, loadCore(SCALE_PROCESSES + s * LOAD_PROCESSES + i), timeout);
    }),
  );
  const results = await Promise.all(runs);
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requestsPerSecond, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    acknowledged: results.reduce((sum, r) => sum + r.acknowledged, 0),
    failures: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
  };
}

export async function postgresBenchmarks(): Promise<Figure[]> {
  const cluster = testDatabaseUrl();
  if (!cluster) {
    process.stdout.write('(skipped: no PostgreSQL; run through scripts/with-postgres.sh, as `npm run bench` does)\n');
    return [];
  }
  const databases: Array<{ url: string; drop: () => Promise<void> }> = [];
  const servers: Server[] = [];
  const fresh = async () => {
    const db = await createTestDatabase(cluster);
    databases.push(db);
    return db.url;
  };
  try {
    // The reference stores each report too: a multi-row insert per event-loop turn, in a database of its own.
    const bare = await start('bench/servers/bare.ts', { BENCH_DATABASE_URL: await fresh(), BENCH_CASES: String(BENCH_CASE_COUNT) });
    servers.push(bare);

    const reportsUrl = await fresh();
    const service = await start('bench/servers/quorvane.ts', { BENCH_DATABASE_URL: reportsUrl, BENCH_IDS: String(REPORTING_IDS) });
    servers.push(service);
    const bodies = reportBodies(service);
    const reports = await alternate(
      () => load(REPORT_CLIENT, bare, '/head//gpsInsert', bodies.map((_, i) => reportBody(i + 1))),
      () => load(REPORT_CLIENT, service, '/head//gpsInsert', bodies),
    );
    warnFailures(reports.project, 'gpsInsert on PostgreSQL');
    // Many phones at once: a thousand connections, so batches grow to hundreds of reports. From one
    // load process, as on SQLite: with two, either server left one process's connections unread for
    // seconds (the bare route alike), and the p99 of both measured that.
    const wideShape = { connections: WIDE_CONNECTIONS, processes: 1 };
    const wide = await alternate(
      () => load(REPORT_CLIENT, bare, '/head//gpsInsert', bodies.map((_, i) => reportBody(i + 1)), undefined, wideShape),
      () => load(REPORT_CLIENT, service, '/head//gpsInsert', bodies, undefined, wideShape),
    );
    warnFailures(wide.project, 'gpsInsert on PostgreSQL, 1,000 connections');
    await stop(service.child);
    const stored = await storedReports(reportsUrl);

    const withCases = await start('bench/servers/quorvane.ts', { BENCH_DATABASE_URL: await fresh(), BENCH_CASES: String(BENCH_CASE_COUNT) });
    servers.push(withCases);
    const body = form({ gps: BENCH_PROVINCE });
    const cases = await alternate(
      () => load(CASE_CLIENT, bare, '/head/Ch', body, BROWSER_ENCODINGS),
      () => load(CASE_CLIENT, withCases, '/head/Ch', body, BROWSER_ENCODINGS),
    );
    warnFailures(cases.project, 'riskGrade on PostgreSQL');
    await stop(withCases.child);
    await stop(bare.child);

    // Scaling: the same load per process, one process against four on one database.
    const oneUrl = await fresh();
    const one = await startMany(1, oneUrl);
    servers.push(...one);
    const single = await reportLoad(one);
    for (const s of one) await stop(s.child);
    const manyUrl = await fresh();
    const many = await startMany(SCALE_PROCESSES, manyUrl);
    servers.push(...many);
    const multi = await reportLoad(many);
    for (const s of many) await stop(s.child);
    const storedOne = await storedReports(oneUrl);
    const storedMany = await storedReports(manyUrl);
    if (single.failures + multi.failures > 0) process.stderr.write(`scaling: ${single.failures + multi.failures} answers were not 2xx or failed\n`);

    const scaleNote = `${SCALE_PROCESSES} processes on cores 0-${SCALE_PROCESSES - 1}, ${CONNECTIONS} connections each; ` +
      `p99 ${Math.round(multi.p99)} ms vs ${Math.round(single.p99)} ms; PostgreSQL unpinned on the other cores`;
    return [
      figure('PostgreSQL gpsInsert throughput', reports.project.requestsPerSecond, reports.bare.requestsPerSecond, 'req/s', 'multi-row insert', '≥0.9×', (r) => r >= 0.9,
        `${REPORTING_IDS} accounts with an id each; the reference: one multi-row INSERT per event-loop turn`, reports.throughput),
      figure('PostgreSQL gpsInsert p99 latency', reports.project.p99, reports.bare.p99, 'ms', 'multi-row insert', '≤1.5×', (r) => r <= 1.5, undefined, reports.p99),
      figure(`PostgreSQL gpsInsert throughput, ${WIDE_CONNECTIONS.toLocaleString('en-US')} connections`, wide.project.requestsPerSecond, wide.bare.requestsPerSecond, 'req/s',
        'multi-row insert', '≥0.9×', (r) => r >= 0.9, undefined, wide.throughput),
      figure(`PostgreSQL gpsInsert p99 latency, ${WIDE_CONNECTIONS.toLocaleString('en-US')} connections`, wide.project.p99, wide.bare.p99, 'ms', 'multi-row insert', '≤1.5×',
        (r) => r <= 1.5, undefined, wide.p99),
      figure('PostgreSQL gpsInsert acked rows stored', stored, reports.project.acknowledged + wide.project.acknowledged, 'rows', '2xx answers', 'all (≥1.00×)', (r) => r >= 1),
      figure(`PostgreSQL riskGrade, ${BENCH_CASE_COUNT.toLocaleString('en-US')} cases`, cases.project.requestsPerSecond, cases.bare.requestsPerSecond, 'req/s', 'same body', '≥0.9×', (r) => r >= 0.9, undefined, cases.throughput),
      figure(`PostgreSQL gpsInsert, ${SCALE_PROCESSES} processes`, multi.requestsPerSecond, single.requestsPerSecond, 'req/s', '1 process', 'scales (>1×)', (r) => r > 1, scaleNote),
      figure('PostgreSQL acked rows stored, 1 and 4 processes', storedOne + storedMany, single.acknowledged + multi.acknowledged, 'rows', '2xx answers', 'all (≥1.00×)', (r) => r >= 1),
    ];
  } finally {
    for (const server of servers) await stop(server.child);
    for (const db of databases) await db.drop().catch(() => {});
  }
}
