/*
 * Checks position reports against a real PostgreSQL: what is sent reads back unchanged, address
 * texts are kept once per person and day, rows of an older schema survive migration, and several
 * stores share one report budget. Each test works in a schema of its own and registers its
 * teardown in `cleanups`, which runs after the test. Reports go in through the stores, while
 * results are often read by plain SQL on the view `position_reports` and the tables under it.
 * Without a database URL both suites are skipped.
 */
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { START } from '../testing';
import { migratePg, PG_MIGRATIONS } from './pgMigrations';
import { DAY_MS } from './pgReports';
import { dropSchema, freshSchemaName, testDatabaseUrl } from './pgTesting';
import { PostgresStore } from './postgres';
import { placeKey } from './reportEncoding';
import type { PositionReport } from './types';

const url = testDatabaseUrl();
const cleanups: Array<() => Promise<void>> = [];

// Newest first, so stores and clients close before the schema they use is dropped. `splice(0)`
// empties the list as it hands it over, so the next test starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Opens `count` stores on one schema, each standing for a separate process with its own memory.
 * The drop is registered before the first open, so it runs last and also runs when an open fails.
 */
async function openStores(count: number): Promise<{ stores: PostgresStore[]; schema: string }> {
  const schema = freshSchemaName();
  const stores: PostgresStore[] = [];
  cleanups.push(() => dropSchema(url ?? '', schema));
  for (let i = 0; i < count; i += 1) {
    const store = await PostgresStore.open({ url: url ?? '', schema, poolSize: 4 });
    stores.push(store);
    cleanups.push(() => store.close());
  }
  return { stores, schema };
}

const rowsOf = async <T>(store: PostgresStore, sql: string, params: unknown[] = []): Promise<T[]> =>
  (await store.pool.query(sql, params)).rows as T[];

describe.skipIf(!url)('position reports in lean rows', () => {
  it.each<[string, Partial<PositionReport>]>([
    ['as the app sends it', {}],
    ['with a time in free text', { time: 'soon' }],
    ['with a time that is no calendar time', { time: '2026-02-30 10:00:00' }],
    ['with coordinates of many decimals', { lng: 114.305512345678, lat: -30.000000001 }],
    ['with an empty address', { address: '' }],
    ['with a long address', { address: '湖北省武汉市江汉区'.repeat(50) }],
  ])('reads a report back exactly as sent %s', async (_, change) => {
    const { stores: [store] } = await openStores(1);
    const userid = (await store.createAccount('1', 'h', START)) ?? 0;
    const report: PositionReport = {
      userid, time: '2026-01-10 18:00:05', address: '湖北省武汉市江汉区', lng: 114.3055, lat: 30.5928, receivedAt: START + 1234, ...change,
    };
    await store.addPositionReport(report);
    // `toEqual` is strict about types: `userid` and `receivedAt` have to come back as numbers, so
    // a bigint returned as a string would fail here.
    expect(await rowsOf(store, 'SELECT userid, time, address, lng, lat, received_at AS "receivedAt" FROM position_reports')).toEqual([report]);
  });

  it('stores a person\'s address once a day, and drops it with the day', async () => {
    const { stores: [store] } = await openStores(1);
    const a = (await store.createAccount('1', 'h', START)) ?? 0;
    const b = (await store.createAccount('2', 'h', START)) ?? 0;
    const at = (userid: number, address: string, receivedAt: number) =>
      store.addPositionReport({ userid, time: '2026-01-10 18:00:05', address, lng: 114.3, lat: 30.6, receivedAt });
    // Twenty reports at once, then more of the same in later batches.
    await Promise.all(Array.from({ length: 20 }, (_, i) => at(a, i % 2 ? '武汉' : '汉口', START + i)));
    // These three must add no text for the first call (already stored that day), one for the
    // second (another person) and one for the third (another day).
    await at(a, '武汉', START + 100);
    await at(b, '武汉', START + 100);
    await at(a, '武汉', START + DAY_MS);
    const places = await rowsOf<{ userid: number; day: number; address: string }>(
      store, 'SELECT userid, day, address FROM position_places ORDER BY day, userid, address',
    );
    const day = Math.floor(START / DAY_MS);
    // Sorted by the same three keys as the query, so the test does not depend on which account got
    // the lower id.
    expect(places).toEqual([
      { userid: a, day, address: '武汉' }, { userid: a, day, address: '汉口' }, { userid: b, day, address: '武汉' },
      { userid: a, day: day + 1, address: '武汉' },
    ].sort((x, y) => x.day - y.day || x.userid - y.userid || (x.address < y.address ? -1 : 1)));
    // 20 at once plus 3 single ones: every report keeps its own row, though only four address
    // texts are stored.
    expect(await store.countPositionReports()).toBe(23);
    // The answer counts days, not reports: 22 reports go and the result is 1. The bound is the
    // exact end of the first day, which is enough to drop it, while the next day stays.
    expect(await store.deletePositionReportsBefore((day + 1) * DAY_MS)).toBe(1);
    expect(await rowsOf(store, 'SELECT userid, day, address FROM position_places')).toEqual([{ userid: a, day: day + 1, address: '武汉' }]);
    expect(await rowsOf(store, 'SELECT address FROM position_reports')).toEqual([{ address: '武汉' }]);
    // The day's texts are written again when reports of it come after its drop.
    await at(b, '汉口', START);
    // The sweep also took the day out of the batcher's `days`, so both partitions are created
    // again before this report is inserted.
    expect(await rowsOf(store, 'SELECT address FROM position_reports WHERE userid = $1', [b])).toEqual([{ address: '汉口' }]);
  });

  it('moves reports of an earlier version over as they were', async () => {
    const schema = freshSchemaName();
    cleanups.push(() => dropSchema(url ?? '', schema));
    const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await client.connect();
    cleanups.push(() => client.end());
    await client.query(`CREATE SCHEMA ${schema}`);
    // Stops at version 2 to get the older layout, in which `position_reports` is itself a
    // partitioned table and can be filled directly.
    await migratePg(client as unknown as pg.PoolClient, PG_MIGRATIONS.filter((m) => m.version <= 2));
    await client.query("INSERT INTO accounts (id, phone, national, password_hash, created_at, updated_at) VALUES (1, '1', '1', 'h', 0, 0)");
    const day = Math.floor(START / DAY_MS);
    // The upper bound of a range partition is exclusive, so this one holds exactly the UTC day of
    // START. Without it the inserts below would find no partition and fail.
    await client.query(`CREATE TABLE position_reports_p20260110 PARTITION OF position_reports FOR VALUES FROM (${day * DAY_MS}) TO (${(day + 1) * DAY_MS})`);
    // One ordinary report and one awkward one: free text as time, an empty address and a longitude
    // with eleven decimals.
    const old = [
      { userid: 1, time: '2026-01-10 18:00:05', address: '湖北省武汉市江汉区', lng: 114.3055, lat: 30.5928, received_at: START },
      { userid: 1, time: 'edge', address: '', lng: 114.30551234567, lat: 30.1, received_at: START + 1 },
    ];
    for (const r of old) {
      await client.query('INSERT INTO position_reports (userid, time, address, lng, lat, received_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [r.userid, r.time, r.address, r.lng, r.lat, r.received_at]);
    }
    await migratePg(client as unknown as pg.PoolClient);
    const read = await client.query('SELECT userid, time, address, lng, lat, received_at FROM position_reports ORDER BY received_at');
    // This plain client has no bigint parser of its own, so node-pg returns both bigint columns as
    // strings; the coordinates are compared as they come.
    expect(read.rows.map((r: Record<string, unknown>) => ({ ...r, userid: Number(r.userid), received_at: Number(r.received_at) }))).toEqual(old);
    // The address keys written by the migration are the ones the service computes.
    const places = await client.query<{ place: string; address: string }>('SELECT place::text, address FROM position_places ORDER BY address');
    // If the keys differed, ON CONFLICT (userid, day, place) would not recognise a migrated text,
    // and the same address would be stored twice for the day.
    expect(places.rows).toEqual([{ place: placeKey(''), address: '' }, { place: placeKey('湖北省武汉市江汉区'), address: '湖北省武汉市江汉区' }]);
    // The migrated day takes new reports and is dropped whole by the service.
    const store = await PostgresStore.open({ url: url ?? '', schema, poolSize: 2 });
    cleanups.push(() => store.close());
    await store.addPositionReport({ userid: 1, time: 'new', address: '湖北省武汉市江汉区', lng: 114, lat: 30, receivedAt: START + 2 });
    expect(await store.countPositionReports()).toBe(3);
    expect(await store.deletePositionReportsBefore((day + 1) * DAY_MS)).toBe(1);
    expect(await store.countPositionReports()).toBe(0);
  });
});

describe.skipIf(!url)('the report budget shared by processes', () => {
  it('never grants more than the one bucket holds, however the reports are spread', async () => {
    const { stores } = await openStores(3);
    const userid = (await stores[0].createAccount('1', 'h', START)) ?? 0;
    // `now` stays fixed, so no token is regained during the loop and exactly six of the twelve
    // reports can pass.
    const bucket = { key: 'reports', burst: 6, everyMs: 60_000, now: START };
    const waits: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      waits.push(await stores[i % 3].addPositionReport({ userid, time: `t${i}`, address: '', lng: 0, lat: 0, receivedAt: START }, bucket));
    }
    // 0 means the report was accepted; a positive number is the wait in milliseconds, at most the
    // time one token takes.
    expect(waits.filter((w) => w === 0)).toHaveLength(6);
    expect(waits.filter((w) => w > 0).every((w) => w > 0 && w <= 60_000)).toBe(true);
    // Refused reports leave no row behind.
    expect(await stores[0].countPositionReports()).toBe(6);
    // A minute later one token more, wherever the next report goes.
    const later = { ...bucket, now: START + 60_000 };
    const next = await Promise.all(stores.map((s, i) => s.addPositionReport({ userid, time: `n${i}`, address: '', lng: 0, lat: 0, receivedAt: START }, later)));
    // 60,000 ms at one token per 60,000 ms is one token for three simultaneous reports. Which
    // store wins is open, so only the number of winners is checked.
    expect(next.filter((w) => w === 0)).toHaveLength(1);
  });

  it('spends a lease from memory and takes the next one ahead, before the report that needs it', async () => {
    const { stores: [store] } = await openStores(1);
    const userid = (await store.createAccount('1', 'h', START)) ?? 0;
    const bucket = { key: 'reports', burst: 20, everyMs: 10_000, now: START };
    // Reads the shared row past the store's memory: `count` is what is left for leasing, not what
    // this process still holds.
    const budget = async () => (await rowsOf<{ count: number }>(store, 'SELECT count FROM budgets WHERE userid = $1', [userid]))[0]?.count;
    const report = (i: number) => store.addPositionReport({ userid, time: `t${i}`, address: '', lng: 0, lat: 0, receivedAt: START }, { ...bucket, now: START + i });
    for (let i = 0; i < 9; i += 1) {
      expect(await report(i)).toBe(0);
      // The first report leased ten tokens; the ones after it were taken from memory.
      expect(await budget()).toBe(10);
    }
    // The lease's last token: the next ten are leased without another report asking.
    expect(await report(9)).toBe(0);
    // The lease ahead runs in the background, so the row is polled. It need not be exactly 0: by
    // START + 9 about 9 / 10,000 = 0.0009 of a token has grown back, within the 0.005 that two
    // digits allow.
    await vi.waitFor(async () => expect(await budget()).toBeCloseTo(0, 2));
    for (let i = 10; i < 20; i += 1) expect(await report(i)).toBe(0);
    // The budget is spent: the lease taken ahead got nothing, and the next report waits for a token.
    await vi.waitFor(async () => expect(await report(20)).toBeGreaterThan(0));
    // The polling above may have sent report 20 more than once; exactly 20 rows show that none of
    // those tries was stored.
    expect(await store.countPositionReports()).toBe(20);
  });
});
