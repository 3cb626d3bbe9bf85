/*
 * Tests the SQLite store together with the code around it: migrations and seeding, the batching of
 * position report writes, and the retention sweeps. Tests that reopen a database or read it
 * through a second connection use a real file from `tempDb`, whose folder is noted in `dirs` and
 * removed after the test. Retention tests pass in their own time, built from `START`, so age
 * limits can be checked to the millisecond.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashId, newId } from '../accounts/ids';
import { buildServer, serverStore, sweepDone } from '../app';
import { RELAXED_LIMITS } from '../limits';
import { DAY_MS, sweepCodes, sweepPositionReports } from '../retention';
import { createTestServer, formBody, START } from '../testing';
import { GroupCommit } from './groupCommit';
import { MIGRATIONS, migrate } from './migrations';
import { likePattern, SqliteStore } from './sqlite';

const dirs: string[] = [];
/**
 * The path points into a `db` subfolder that is not created here, so whatever opens the database
 * has to create that folder first.
 */
function tempDb(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-store-'));
  dirs.push(dir);
  return path.join(dir, 'db', 'test.sqlite');
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing back its contents, so the next test starts
  // with no folders left to remove.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('database setup', () => {
  it('opens a file database in WAL mode with durable commits and creates its folder', async () => {
    const file = tempDb();
    const store = new SqliteStore(file);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is SQLite's FULL level, which syncs the WAL at each commit. At level 1 a power cut could
    // lose commits already reported as done.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    await store.close();
    expect(fs.existsSync(file)).toBe(true);
  });

  it('applies each migration once and records the version', () => {
    const db = new Database(':memory:');
    expect(migrate(db)).toBe(MIGRATIONS.length);
    // A second run on an up-to-date database still returns the current version.
    expect(migrate(db)).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT version FROM schema_version').all()).toEqual(MIGRATIONS.map(({ version }) => ({ version })));
    const next = MIGRATIONS.length + 1;
    // Extends the list already applied, as an upgrade would, so the same database moves up one
    // version by running the appended SQL.
    const later = [...MIGRATIONS, { version: next, sql: 'CREATE TABLE later (x INTEGER)' }];
    expect(migrate(db, later)).toBe(next);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later'").all()).toHaveLength(1);
  });

  it('seeds on first start only', async () => {
    const file = tempDb();
    const first = await buildServer({ dbPath: file, smsSink: () => {} });
    const store = serverStore(first) as SqliteStore;
    const count = () => store.db.prepare('SELECT (SELECT COUNT(*) FROM foods) AS f, (SELECT COUNT(*) FROM case_locations) AS c').get();
    const seeded = count();
    // The extra row tells the outcomes apart: wiping and reseeding would lose it, and seeding on
    // top would add more than one row. Only an untouched table gives the first count plus one.
    await store.addCaseLocations([{ kind: 'country', region: '日本', lat: 35, lng: 139, statu: 1, source: 'import' }]);
    await first.close();
    const second = await buildServer({ dbPath: file, smsSink: () => {} });
    const again = (serverStore(second) as SqliteStore).db
      .prepare('SELECT (SELECT COUNT(*) FROM foods) AS f, (SELECT COUNT(*) FROM case_locations) AS c').get() as { f: number; c: number };
    expect(again.f).toBe((seeded as { f: number }).f);
    expect(again.c).toBe((seeded as { c: number }).c + 1);
    await second.close();
  });

  it('escapes LIKE wildcards', () => {
    // The backslash is the escape character, so it must be doubled too. The input `50%_a\b`
    // becomes `%50\%\_a\\b%`, where only the outer percent signs still act as wildcards.
    expect(likePattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });
});

describe('group commit', () => {
  it('writes the items of one turn in one batch and settles after it', async () => {
    const batches: number[][] = [];
    const commit = new GroupCommit<number>((items) => batches.push(items));
    const done = Promise.all([commit.add(1), commit.add(2), commit.add(3)]);
    // `add` only queues the item. The write happens after the current synchronous code has
    // finished, which lets all three calls share one batch.
    expect(batches).toEqual([]);
    await done;
    expect(batches).toEqual([[1, 2, 3]]);
    await commit.add(4);
    expect(batches).toEqual([[1, 2, 3], [4]]);
  });

  it('rejects only the item that fails, keeping the rest of its batch', async () => {
    const written: number[] = [];
    const commit = new GroupCommit<number>((items) => {
      // Throws before anything is pushed, like a transaction that rolls back. Items 1 and 3 can
      // therefore reach `written` only through a later call without 2, and the exact result shows
      // that neither is written twice.
      if (items.includes(2)) throw new Error('bad item');
      written.push(...items);
    });
    const results = await Promise.allSettled([commit.add(1), commit.add(2), commit.add(3)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(written).toEqual([1, 3]);
  });

  it('on a file database, a report that cannot be stored fails alone', async () => {
    const store = new SqliteStore(tempDb());
    const userid = (await store.createAccount('13800000001', 'x', START)) ?? 0;
    const report = (id: number, time: string) => ({ userid: id, time, address: '', lng: 1, lat: 1, receivedAt: START });
    // All three reports are queued in the same turn. The middle one names user 999, for whom this
    // new database has no account.
    const results = await Promise.allSettled([store.addPositionReport(report(userid, 'a')), store.addPositionReport(report(999, 'b')), store.addPositionReport(report(userid, 'c'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(store.db.prepare('SELECT time FROM position_reports ORDER BY id').pluck().all()).toEqual(['a', 'c']);
    await store.close();
    // After closing, a report must be rejected, not acknowledged without being stored.
    await expect(store.addPositionReport(report(userid, 'd'))).rejects.toThrow();
  });

  it('every acknowledged position report is in the database', async () => {
    const file = tempDb();
    const app = await buildServer({ dbPath: file, smsSink: () => {}, limits: RELAXED_LIMITS });
    const store = serverStore(app) as SqliteStore;
    const account = (await store.createAccount('+8613800000001', 'x', START, '13800000001')) ?? 0;
    const userid = newId();
    // The account is linked to the hash of the id, while the requests below send the id itself.
    // The real time is used because this server is given no `now` option.
    await store.addAccountId(account, hashId(userid), Date.now());
    // Gives each report its own time, which later identifies it: 75 becomes 08:01:15, and the last
    // one, 299, becomes 08:04:59.
    const timeOf = (i: number) => `2026-01-10 08:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
    const body = (i: number) => formBody({ userid, time: timeOf(i), gps: '武汉', jingdu: '114.3', weidu: String(30 + i / 1000) });
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        app.inject({ method: 'POST', url: '/head//gpsInsert', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body(i) }),
      ),
    );
    const acknowledged = replies.filter((r) => r.body === 'ok').length;
    expect(acknowledged).toBe(300);
    // Another connection sees every acknowledged report before the server is closed.
    const reader = new Database(file, { readonly: true });
    const times = reader.prepare('SELECT time FROM position_reports').pluck().all() as string[];
    reader.close();
    // Compared as sets because the requests run concurrently, so their storage order does not
    // matter.
    expect(new Set(times)).toEqual(new Set(Array.from({ length: 300 }, (_, i) => timeOf(i))));
    await app.close();
  });
});

describe('retention', () => {
  it('deletes position reports older than 28 days and keeps the rest', async () => {
    const t = await createTestServer();
    await t.register('13800000002');
    const userid = (await t.account('13800000002')) ?? 0;
    const add = (receivedAt: number, time: string) =>
      t.store.addPositionReport({ userid, time, address: '', lng: 114, lat: 30, receivedAt });
    // One millisecond past the limit is deleted, while a report exactly 28 days old stays.
    await add(START - 28 * DAY_MS - 1, 'old');
    await add(START - 28 * DAY_MS, 'edge');
    await add(START, 'new');
    expect(await sweepPositionReports(t.store, START)).toBe(1);
    expect((await t.rows<{ time: string }>('SELECT time FROM position_reports ORDER BY received_at')).map((r) => r.time)).toEqual(['edge', 'new']);
    await t.close();
  });

  it('drops verification codes after a day', async () => {
    const t = await createTestServer();
    await t.post('/head/yz', { quHao: '+86', signPhone: '13800000005' });
    // A code exactly one day old is kept, and one more millisecond makes it due.
    expect(await sweepCodes(t.store, START + DAY_MS)).toBe(0);
    expect(await sweepCodes(t.store, START + DAY_MS + 1)).toBe(1);
    await t.close();
  });

  it('sweeps at start', async () => {
    const file = tempDb();
    const first = await buildServer({ dbPath: file, smsSink: () => {}, now: () => START });
    const store = serverStore(first);
    const userid = (await store.createAccount('13800000003', 'x', START)) ?? 0;
    await store.addPositionReport({ userid, time: 'a', address: '', lng: 1, lat: 1, receivedAt: START });
    await first.close();
    // The second server opens the same file with its clock 29 days on, so the stored report is
    // past the 28-day limit at start.
    const later = await buildServer({ dbPath: file, smsSink: () => {}, now: () => START + 29 * DAY_MS });
    // The sweep runs beside the start, not before it.
    await sweepDone(later);
    expect(await serverStore(later).countPositionReports()).toBe(0);
    await later.close();
  });

  it('sweeps again daily', async () => {
    // Only the interval functions are faked, so promises and other timers still run normally. This
    // must come before the server is created, or its daily interval would be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const clock = { now: START };
      // The server reads the time through this object, so changing `clock.now` later moves its
      // clock without a restart.
      const t = await createTestServer({ now: () => clock.now });
      const userid = (await t.store.createAccount('13800000004', 'x', START)) ?? 0;
      await t.store.addPositionReport({ userid, time: 'a', address: '', lng: 1, lat: 1, receivedAt: START });
      clock.now = START + 29 * DAY_MS;
      // Stops one millisecond short of the interval. The report is already too old by the clock,
      // yet it stays until the timer fires.
      vi.advanceTimersByTime(DAY_MS - 1);
      expect(await t.store.countPositionReports()).toBe(1);
      vi.advanceTimersByTime(1);
      // Advancing the timers starts the sweep but does not wait for its asynchronous work, so the
      // count is read only after this.
      await sweepDone(t.app);
      expect(await t.store.countPositionReports()).toBe(0);
      await t.close();
    } finally {
      // Restored even when an assertion fails, or later tests would run with intervals that never
      // fire.
      vi.useRealTimers();
    }
  });
});
