// The service on PostgreSQL at scale: many accounts reporting (each request under the next of
// PG_ACCOUNTS ids), with 1, 2 and 4 service processes on one database each, in rounds that take
// turns. Per configuration: reports per second, p99, the database's CPU time and WAL bytes per
// report, and the bytes a stored report takes with its index and its share of the address texts.
// Needs a cluster (scripts/with-postgres.sh, as `npm run bench` runs it); the cluster is this
// run's own, so its CPU and WAL are this benchmark's alone.
import fs from 'node:fs';
import pg from 'pg';
import { hashId, newId } from '../server/accounts/ids';
import { createTestDatabase, testDatabaseUrl } from '../server/store/pgTesting';
import { PostgresStore } from '../server/store/postgres';
import { firstJsonLine, loadCore, runScript, startScript, stop } from './lib/child';
import { median } from './lib/paired';
import { figure, referenceFigure, spreadOf, type Figure } from './lib/report';
import type { LoadConfig, LoadResult } from './load';
import { reportBody, SECONDS, WARMUP_SECONDS, type Announce, type Server } from './service';

/** Accounts with an id each on every database; the requests go round them. */
const PG_ACCOUNTS = Math.max(10_000, Number(process.env.BENCH_PG_ACCOUNTS ?? 10_000));
const PROCESS_COUNTS = [1, 2, 4] as const;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Connections per service process (one load process each). */
const CONNECTIONS_PER_PROCESS = 64;
/** The unmeasured round of each configuration before the measured ones. */
const WARM_SECONDS = 8;
/** The fill that the bytes per stored report are measured on: accounts, reports of each, addresses of each. */
const FILL = { accounts: 2_000, reports: 250, addresses: 3 };
/** Per report, before reports became one write: as measured on this machine with the app's tick. */
const BEFORE = { cpuUs: 91, walBytes: 665, storedBytes: 179 };

interface Setup {
  processes: number;
  url: string;
  servers: Server[];
  bodiesFile: string;
}

interface Sample {
  requestsPerSecond: number;
  p99: number;
  acknowledged: number;
  failures: number;
  cpuUsPerReport: number;
  walBytesPerReport: number;
}

/** Accounts, their phone rows and one id each, written straight into the database. */
async function seedAccounts(url: string): Promise<string[]> {
  const ids = Array.from({ length: PG_ACCOUNTS }, () => newId());
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    const { rows } = await client.query<{ userid: string }>(
      `INSERT INTO account_phones (phone, userid)
       SELECT '+8619' || lpad(i::text, 9, '0'), nextval('account_id_seq') FROM generate_series(1, $1) AS i
       RETURNING userid`,
      [PG_ACCOUNTS],
    );
    const userids = rows.map((r) => r.userid);
    await client.query(
      `INSERT INTO accounts (id, phone, national, password_hash, created_at, updated_at)
       SELECT userid, phone, substr(phone, 4), 'bench', $1, $1 FROM account_phones WHERE userid = ANY($2::bigint[])`,
      [Date.now(), userids],
    );
    await client.query(
      'INSERT INTO account_ids (id_hash, userid, created_at, last_used_at) SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $3::bigint[])',
      [ids.map(hashId), userids, userids.map(() => Date.now())],
    );
    await client.query('COMMIT');
  } finally {
    await client.end();
  }
  return ids;
}

async function startSetup(processes: number, cluster: string, databases: Array<{ drop: () => Promise<void> }>, cores: { next: number }): Promise<Setup> {
  const db = await createTestDatabase(cluster);
  databases.push(db);
  const servers: Server[] = [];
  const startOne = async () => {
    const child = startScript('bench/servers/quorvane.ts', { BENCH_DATABASE_URL: db.url }, String(cores.next++));
    servers.push({ child, announce: await firstJsonLine<Announce>(child, 'bench/servers/quorvane.ts') });
  };
  // The first one migrates; the accounts go in before the others start.
  await startOne();
  const ids = await seedAccounts(db.url);
  for (let i = 1; i < processes; i += 1) await startOne();
  const dir = fs.mkdtempSync('/tmp/quorvane-pg-scale-');
  const bodiesFile = `${dir}/bodies.txt`;
  fs.writeFileSync(bodiesFile, `${ids.map((id) => reportBody(id)).join('\n')}\n`);
  return { processes, url: db.url, servers, bodiesFile };
}

/** CPU time of the whole cluster so far (ms): the postmaster, its live children, and those it reaped. */
function clusterCpuMs(postmaster: number): number {
  const ticks = (pid: number, reaped: boolean): number => {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return Number(fields[11]) + Number(fields[12]) + (reaped ? Number(fields[13]) + Number(fields[14]) : 0);
    } catch {
      return 0;
    }
  };
  let total = ticks(postmaster, true);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === postmaster) total += ticks(Number(entry), false);
    } catch {
      // gone meanwhile
    }
  }
  return (total * 1000) / 100;
}

async function clusterState(client: pg.Client): Promise<{ lsn: string }> {
  const { rows } = await client.query<{ lsn: string }>('SELECT pg_current_wal_lsn()::text AS lsn');
  return { lsn: rows[0]?.lsn ?? '0/0' };
}

async function round(setup: Setup, client: pg.Client, postmaster: number, firstLoadCore: number, seconds = SECONDS): Promise<Sample> {
  const startAt = Date.now() + 1500;
  const timeout = (WARMUP_SECONDS + seconds) * 1000 + 60_000;
  const before = await clusterState(client);
  const cpuBefore = clusterCpuMs(postmaster);
  const results = await Promise.all(setup.servers.map((server, i) => {
    const config: LoadConfig = {
      url: `http://127.0.0.1:${server.announce.port}/head//gpsInsert`, body: reportBody(server.announce.userid), bodiesFile: setup.bodiesFile,
      connections: CONNECTIONS_PER_PROCESS, warmupSeconds: WARMUP_SECONDS, seconds, startAt,
    };
    return runScript<LoadResult>('bench/load.ts', { BENCH_LOAD: JSON.stringify(config) }, loadCore(firstLoadCore + i), timeout);
  }));
  const cpuAfter = clusterCpuMs(postmaster);
  const after = await clusterState(client);
  const { rows } = await client.query<{ bytes: string }>('SELECT pg_wal_lsn_diff($1, $2)::text AS bytes', [after.lsn, before.lsn]);
  const acknowledged = results.reduce((sum, r) => sum + r.acknowledged, 0);
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requestsPerSecond, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    acknowledged,
    failures: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
    cpuUsPerReport: acknowledged > 0 ? ((cpuAfter - cpuBefore) * 1000) / acknowledged : 0,
    walBytesPerReport: acknowledged > 0 ? Number(rows[0]?.bytes ?? 0) / acknowledged : 0,
  };
}

/**
 * A day's reports of FILL.accounts people written through the store as the service writes them,
 * in the order they arrive (everyone's reports interleaved), for the bytes per stored report.
 */
async function fillDay(url: string): Promise<void> {
  const store = await PostgresStore.open({ url, poolSize: 8 });
  try {
    const accounts: number[] = [];
    for (let i = 0; i < FILL.accounts; i += 1) accounts.push((await store.createAccount(`+8617${String(i).padStart(9, '0')}`, 'bench', Date.now())) ?? 0);
    const day = Math.floor(Date.now() / 86_400_000) * 86_400_000;
    for (let n = 0; n < FILL.reports; n += 1) {
      const at = day + Math.floor((n * 86_400_000) / FILL.reports);
      const time = new Date(at + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
      await Promise.all(accounts.map((userid, i) => store.addPositionReport({
        userid, time, address: `湖北省武汉市江岸区沿江大道${(i + n) % FILL.addresses}号`,
        lng: Math.round((114.305393 + i * 1e-4) * 1e6) / 1e6, lat: 30.593099, receivedAt: at + i,
      })));
    }
  } finally {
    await store.close();
  }
}

/** Bytes of the stored reports (rows, their index, the day's address texts and their key) per report. */
async function storedBytes(url: string): Promise<{ perReport: number; rowsOnly: number; reports: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CHECKPOINT').catch(() => {});
    const { rows } = await client.query<{ reports: string; all: string; rows: string }>(
      `SELECT (SELECT count(*) FROM position_rows)::text AS reports,
              (SELECT coalesce(sum(pg_total_relation_size(inhrelid)), 0) FROM pg_inherits
               WHERE inhparent IN ('position_rows'::regclass, 'position_places'::regclass))::text AS all,
              (SELECT coalesce(sum(pg_total_relation_size(inhrelid)), 0) FROM pg_inherits
               WHERE inhparent = 'position_rows'::regclass)::text AS rows`,
    );
    const reports = Number(rows[0]?.reports ?? 0);
    return { perReport: reports > 0 ? Number(rows[0]?.all) / reports : 0, rowsOnly: reports > 0 ? Number(rows[0]?.rows) / reports : 0, reports };
  } finally {
    await client.end();
  }
}

export async function postgresScaleBenchmarks(): Promise<Figure[]> {
  const cluster = testDatabaseUrl();
  if (!cluster) {
    process.stdout.write('(skipped: no PostgreSQL; run through scripts/with-postgres.sh, as `npm run bench` does)\n');
    return [];
  }
  const databases: Array<{ drop: () => Promise<void> }> = [];
  const setups: Setup[] = [];
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const backend = rows[0]?.pid ?? 0;
    const postmaster = Number(fs.readFileSync(`/proc/${backend}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
    const cores = { next: 0 };
    for (const count of PROCESS_COUNTS) setups.push(await startSetup(count, cluster, databases, cores));
    const firstLoadCore = cores.next;
    // Unmeasured first: every id known to its processes, every account with its budget row and
    // its address of the day, as after the first minute of a real day.
    for (const setup of setups) await round(setup, client, postmaster, firstLoadCore, WARM_SECONDS);
    const samples = new Map<number, Sample[]>(PROCESS_COUNTS.map((n) => [n, []]));
    for (let r = 0; r < ROUNDS; r += 1) {
      // Every configuration once a round, in turn, the order reversed every other round.
      const order = r % 2 === 0 ? setups : [...setups].reverse();
      for (const setup of order) samples.get(setup.processes)?.push(await round(setup, client, postmaster, firstLoadCore));
    }
    for (const s of setups) for (const server of s.servers) await stop(server.child);
    const served = await Promise.all(setups.map((s) => storedBytes(s.url)));
    const fillDb = await createTestDatabase(cluster);
    databases.push(fillDb);
    await fillDay(fillDb.url);
    const filled = await storedBytes(fillDb.url);

    const of = (n: number) => samples.get(n) ?? [];
    const med = (n: number, pick: (s: Sample) => number) => median(of(n).map(pick));
    const ratios = (n: number) => of(n).map((s, i) => s.requestsPerSecond / (of(1)[i]?.requestsPerSecond || 1));
    const failures = setups.reduce((sum, s) => sum + of(s.processes).reduce((t, x) => t + x.failures, 0), 0);
    if (failures > 0) process.stderr.write(`PostgreSQL at scale: ${failures} answers were not 2xx or failed\n`);
    const spreadText = (values: number[], digits = 0) => {
      const s = spreadOf(values);
      return `min ${s.min.toFixed(digits)}, median ${s.median.toFixed(digits)}, max ${s.max.toFixed(digits)}`;
    };
    const figures: Figure[] = [];
    for (const n of PROCESS_COUNTS) {
      const note = `${PG_ACCOUNTS.toLocaleString('en-US')} accounts, ${CONNECTIONS_PER_PROCESS} connections per process, ${ROUNDS} rounds; ` +
        `reports/s ${spreadText(of(n).map((s) => s.requestsPerSecond))}; p99 ${spreadText(of(n).map((s) => s.p99))} ms; ` +
        `database CPU per report ${spreadText(of(n).map((s) => s.cpuUsPerReport), 1)} µs; WAL per report ${spreadText(of(n).map((s) => s.walBytesPerReport))} B`;
      figures.push(referenceFigure(`PostgreSQL at scale, ${n} process${n > 1 ? 'es' : ''}: reports/s`, med(n, (s) => s.requestsPerSecond), med(1, (s) => s.requestsPerSecond),
        'req/s', '1 process', note, ratios(n)));
      figures.push(referenceFigure(`PostgreSQL at scale, ${n} process${n > 1 ? 'es' : ''}: p99`, med(n, (s) => s.p99), med(1, (s) => s.p99), 'ms', '1 process'));
      figures.push(figure(`PostgreSQL at scale, ${n} process${n > 1 ? 'es' : ''}: database CPU per report`, med(n, (s) => s.cpuUsPerReport), BEFORE.cpuUs,
        'µs', 'before (86–96 µs)', '<1× (below before)', (ratio) => ratio < 1));
      figures.push(figure(`PostgreSQL at scale, ${n} process${n > 1 ? 'es' : ''}: WAL per report`, med(n, (s) => s.walBytesPerReport), BEFORE.walBytes,
        'B', 'before (630–700 B)', '<1× (below before)', (ratio) => ratio < 1));
    }
    figures.push(figure('PostgreSQL at scale, 4 : 1 processes', med(4, (s) => s.requestsPerSecond), med(1, (s) => s.requestsPerSecond), 'req/s', '1 process',
      '≥3.5×', (ratio) => ratio >= 3.5, 'each process on a core of its own, the database on the cores left; the machine is shared, so the spread is wide', ratios(4)));
    const servedReports = served.reduce((sum, s) => sum + s.reports, 0);
    const servedBytes = served.reduce((sum, s) => sum + s.perReport * s.reports, 0) / Math.max(1, servedReports);
    figures.push(figure('PostgreSQL bytes per stored report', filled.perReport, BEFORE.storedBytes, 'B', 'before (179 B)', '≤80 B', (_, project) => project <= 80,
      `${filled.reports.toLocaleString('en-US')} reports written through the store, ${FILL.reports} for each of ${FILL.accounts.toLocaleString('en-US')} people ` +
      `(a person sends 8,640 a day, which packs the index tighter still), ${FILL.addresses} addresses each; rows and their index ${filled.rowsOnly.toFixed(1)} B, ` +
      `the rest the day's address texts. After the load rounds (${Math.round(servedReports / PG_ACCOUNTS)} reports per account, so the index barely packs ` +
      `and the address texts are shared by few): ${servedBytes.toFixed(1)} B`));
    return figures;
  } finally {
    for (const s of setups) for (const server of s.servers) await stop(server.child);
    await client.end();
    for (const db of databases) await db.drop().catch(() => {});
  }
}
