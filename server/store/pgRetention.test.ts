import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, sweepDone } from '../app';
import { START } from '../testing';
import { dropSchema, freshSchemaName, queryRows, testDatabaseUrl } from './pgTesting';
import { DAY_MS, partitionName } from './pgReports';
import { PostgresStore } from './postgres';

// Every process of one database sweeps expired days: they must neither deadlock nor fail on a
// day another one dropped first. Needs QUORVANE_TEST_DATABASE_URL (scripts/with-postgres.sh).

const url = testDatabaseUrl();
const EXPIRED = START - 40 * DAY_MS;
const report = (userid: number, receivedAt: number) => ({ userid, time: '2026-01-10 08:00:00', address: '武汉', lng: 114.3, lat: 30.6, receivedAt });

describe.skipIf(!url)('retention on PostgreSQL', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function stores(n: number): Promise<{ schema: string; stores: PostgresStore[] }> {
    const schema = freshSchemaName();
    const opened: PostgresStore[] = [];
    for (let i = 0; i < n; i += 1) opened.push(await PostgresStore.open({ url: url ?? '', schema, poolSize: 4 }));
    cleanups.push(async () => {
      for (const store of opened) await store.close();
      await dropSchema(url ?? '', schema);
    });
    return { schema, stores: opened };
  }

  const partitions = async (schema: string): Promise<string[]> =>
    (await queryRows<{ name: string }>(url ?? '', schema,
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'position_rows'::regclass ORDER BY 1`, [])).map((r) => r.name);

  it('four processes sweeping one expired day while others read and write: one drops it, none fails', async () => {
    const { schema, stores: all } = await stores(4);
    const userid = (await all[0].createAccount('1', 'h', START)) ?? 0;
    for (let i = 0; i < 50; i += 1) await all[i % 4].addPositionReport(report(userid, EXPIRED + i));
    await all[0].addPositionReport(report(userid, START));
    expect(await partitions(schema)).toContain(partitionName(Math.floor(EXPIRED / DAY_MS)));

    // Readers of the view lock the day tables in one order, the report INSERT in the other.
    const sweeps = all.map((store) => store.deletePositionReportsBefore(START - 28 * DAY_MS));
    const others = all.flatMap((store, i) => [
      ...Array.from({ length: 5 }, () => store.countPositionReports()),
      ...Array.from({ length: 10 }, (_, j) => store.addPositionReport(report(userid, START + i * 10 + j))),
    ]);
    const [dropped] = await Promise.all([Promise.all(sweeps), Promise.all(others)]);
    expect(dropped.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await partitions(schema)).not.toContain(partitionName(Math.floor(EXPIRED / DAY_MS)));
    expect(await all[3].countPositionReports()).toBe(41);
    // A later sweep finds nothing left to do.
    expect(await all[1].deletePositionReportsBefore(START - 28 * DAY_MS)).toBe(0);
  });

  it('a sweep that cannot lock the table soon leaves the day to the next sweep', async () => {
    const { schema, stores: [store] } = await stores(1);
    const userid = (await store.createAccount('1', 'h', START)) ?? 0;
    await store.addPositionReport(report(userid, EXPIRED));
    // Today's partition is there already (a new one waits for the table's readers).
    await store.addPositionReport(report(userid, START));
    // A long transaction that reads the table holds a lock a drop has to wait for.
    const holder = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT count(*) FROM position_reports');
      expect(await store.deletePositionReportsBefore(START - 28 * DAY_MS)).toBe(0);
      // Writers were not queued behind the sweep for good.
      expect(await store.addPositionReport(report(userid, START))).toBe(0);
      await holder.query('COMMIT');
    } finally {
      await holder.end();
    }
    expect(await store.deletePositionReportsBefore(START - 28 * DAY_MS)).toBe(1);
    expect(await store.countPositionReports()).toBe(2);
  });

  it('a drop never waits while it holds a lock: a writer that holds one day table gets the other', async () => {
    const { schema, stores: [store] } = await stores(1);
    const userid = (await store.createAccount('1', 'h', START)) ?? 0;
    await store.addPositionReport(report(userid, EXPIRED));
    await store.addPositionReport(report(userid, START));
    // As the report INSERT does: the address texts' table first, then the rows'.
    const writer = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await writer.connect();
    try {
      await writer.query('BEGIN');
      await writer.query('LOCK TABLE position_places IN ROW EXCLUSIVE MODE');
      const sweep = store.deletePositionReportsBefore(START - 28 * DAY_MS);
      // Let the sweep reach its locks.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await writer.query('LOCK TABLE position_rows IN ROW EXCLUSIVE MODE');
      await writer.query('COMMIT');
      expect(await sweep).toBe(1);
    } finally {
      await writer.end();
    }
  });

  it('a service starts and answers while its sweep waits for a busy table', async () => {
    const { schema, stores: [store] } = await stores(1);
    const userid = (await store.createAccount('1', 'h', START)) ?? 0;
    await store.addPositionReport(report(userid, EXPIRED));
    await store.addPositionReport(report(userid, START));
    const holder = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await holder.connect();
    let app: Awaited<ReturnType<typeof buildServer>> | undefined;
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT count(*) FROM position_reports');
      app = await buildServer({
        dbPath: ':memory:', databaseUrl: url, databaseSchema: schema, appDir: '/nonexistent', filesDir: '/nonexistent',
        smsSink: () => {}, now: () => START,
      });
      // Started while the sweep still waits for the table (it would give up after 2 s).
      let swept = false;
      void sweepDone(app).then(() => (swept = true));
      await Promise.resolve();
      expect(swept).toBe(false);
      expect((await app.inject({ method: 'POST', url: '/head/DuanXinQuhao' })).statusCode).toBe(200);
      await holder.query('COMMIT');
      await sweepDone(app);
    } finally {
      await holder.end();
      await app?.close();
    }
  });
});
