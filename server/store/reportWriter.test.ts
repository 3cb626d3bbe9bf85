/*
 * Runs SqliteStore against real database files to pin down what a caller may rely on when storing
 * position reports: order, durability, token budgets, and accounts found by id. Reports are mostly
 * added without awaiting each one, so that they share a batch, and the promises are then compared
 * with the rows a separate connection reads. Second stores on the same file stand for other
 * processes. An in-memory store serves as the reference for token arithmetic and as the second
 * backend for reports under an id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite';
import type { PositionReport } from './types';

let dir = '';
let file = '';

// Each test gets its own directory, so row counts start from zero and no store sees another test's
// accounts or buckets.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-writer-'));
  file = path.join(dir, 'store.sqlite');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The address identifies a row in later assertions, because the seconds wrap: i = 75 gives
 * 08:00:15 again, but 地址75 stays distinct.
 */
function report(userid: number, i: number): PositionReport {
  return { userid, time: `2026-01-10 08:00:${String(i % 60).padStart(2, '0')}`, address: `地址${i}`, lng: 114 + i / 1e4, lat: 30, receivedAt: 1000 + i };
}

/**
 * A separate connection sees committed rows only, which makes this a check of the commit rather
 * than of the store's own state. It needs the file to exist, since a read-only open does not
 * create it.
 */
function rowsOnDisk(): Array<{ userid: number; address: string }> {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT userid, address FROM position_reports ORDER BY id').all() as Array<{ userid: number; address: string }>;
  } finally {
    db.close();
  }
}

describe('position reports on a database file (writer thread)', () => {
  it('acknowledges each report only once it is committed, in order, and keeps them across a reopen', async () => {
    const store = new SqliteStore(file);
    const userid = (await store.createAccount('13800000001', 'hash', 0))!;
    // Reports of several turns: some go while an earlier batch is still being committed.
    const first = Array.from({ length: 300 }, (_, i) => store.addPositionReport(report(userid, i)));
    // ReportWriterThread.add puts off its send with setImmediate, so yielding one turn lets the
    // first reports leave as a batch while the next 300 queue behind it.
    await new Promise((resolve) => setImmediate(resolve));
    const second = Array.from({ length: 300 }, (_, i) => store.addPositionReport(report(userid, 300 + i)));
    // Only a lower bound can be asserted after this, as the second batch may have been committed
    // by then too.
    await Promise.all(first);
    // What was acknowledged is visible to another connection already.
    expect(rowsOnDisk().length).toBeGreaterThanOrEqual(300);
    await Promise.all(second);
    expect(await store.countPositionReports()).toBe(600);
    await store.close();
    const rows = rowsOnDisk();
    expect(rows).toHaveLength(600);
    expect(rows.map((r) => r.address)).toEqual(Array.from({ length: 600 }, (_, i) => `地址${i}`));
  });

  it('commits what is still queued when the store closes, then refuses more', async () => {
    const store = new SqliteStore(file);
    const userid = (await store.createAccount('13800000002', 'hash', 0))!;
    const queued = Array.from({ length: 50 }, (_, i) => store.addPositionReport(report(userid, i)));
    // The reports are deliberately not awaited first. The writer's close waits until its queue is
    // empty and no batch is in flight, and only then tells the thread to stop.
    await store.close();
    await expect(Promise.all(queued)).resolves.toBeDefined();
    expect(rowsOnDisk()).toHaveLength(50);
    await expect(store.addPositionReport(report(userid, 51))).rejects.toThrow('store closed');
  });

  it('rejects only the report of a batch that cannot be stored', async () => {
    const store = new SqliteStore(file);
    const userid = (await store.createAccount('13800000003', 'hash', 0))!;
    // No account 999: the foreign key fails the transaction the report shares.
    const batch = [store.addPositionReport(report(userid, 1)), store.addPositionReport(report(999, 2))];
    // The foreign key error rolls back the shared transaction, and the thread then writes the rows
    // one by one, so report 1 succeeds on the second try. allSettled is needed to see both
    // outcomes.
    const settled = await Promise.allSettled(batch);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected']);
    // A refused row rejects its own promise only; the writer must stay usable for later reports.
    await expect(store.addPositionReport(report(userid, 3))).resolves.toBe(0);
    await store.close();
    expect(rowsOnDisk().map((r) => r.address)).toEqual(['地址1', '地址3']);
  });

  it('takes the token of a report in its own transaction, and stores nothing without one', async () => {
    const store = new SqliteStore(file);
    const other = new SqliteStore(file);
    const userid = (await store.createAccount('+8613800000007', 'hash', 0, '13800000007'))!;
    const bucket = (now: number) => ({ key: 'write:some-id', burst: 2, everyMs: 5000, now });
    // One batch: the first two take the two tokens, the third waits 5 s for a refill.
    const results = await Promise.all([1, 2, 3].map((i) => store.addPositionReport(report(userid, i), bucket(1000))));
    // A new bucket starts with burst - 1 = 1 token left, the second take leaves 0, and the third
    // needs a whole token: (1 - 0) * 5000 = 5000 ms.
    expect(results).toEqual([0, 0, 5000]);
    // The count is the store's, so another connection (another process) sees the bucket empty too.
    expect(await other.takeToken('write:some-id', 2, 5000, 3500)).toBe(2500);
    // Refused takes leave the bucket's time at 1000, so at 6000 exactly 5000 / 5000 = 1 token has
    // come back. Had the refusal at 3500 moved that time, this report would have to wait.
    expect(await store.addPositionReport(report(userid, 4), bucket(6000))).toBe(0);
    expect(rowsOnDisk().map((r) => r.address)).toEqual(['地址1', '地址2', '地址4']);
    await other.close();
    await store.close();
  });

  it('takes the tokens of one batch as one take per report would, bucket by bucket', async () => {
    const store = new SqliteStore(file);
    const userid = (await store.createAccount('+8613800000008', 'hash', 0, '13800000008'))!;
    // Two buckets interleaved, the clock moving within the batch, and one with a token left over.
    await store.takeToken('write:b', 3, 1000, 0);
    // Traced for write:a: the takes at 0, 0 and 400 leave 2, 1 and 0.4 tokens. At 900 the level is
    // 0.9, so the take is refused; at 1500 it is 1.5, leaving 0.5, and the second take at 1500 is
    // refused.
    const takes: Array<[string, number]> = [
      ['write:a', 0], ['write:b', 0], ['write:a', 0], ['write:a', 400], ['write:b', 100], ['write:a', 900],
      ['write:b', 100], ['write:a', 1500], ['write:b', 2600], ['write:a', 1500],
    ];
    const batch = await Promise.all(takes.map(([key, now], i) =>
      store.addPositionReport(report(userid, i), { key, burst: 3, everyMs: 1000, now })));
    // The same takes one by one on another database hold the reference.
    const reference = new SqliteStore(':memory:');
    // The reference needs the same earlier take, or write:b would start with a full burst here and
    // the waits would differ.
    await reference.takeToken('write:b', 3, 1000, 0);
    const single: number[] = [];
    for (const [key, now] of takes) single.push(await reference.takeToken(key, 3, 1000, now));
    expect(batch).toEqual(single);
    // Guards against a sequence in which no take is refused, where the comparison would not test
    // the waits.
    expect(batch.filter((w) => w > 0).length).toBeGreaterThan(0);
    // The state left behind is the same: the next take answers alike.
    expect(await store.takeToken('write:a', 3, 1000, 1600)).toBe(await reference.takeToken('write:a', 3, 1000, 1600));
    expect(await store.takeToken('write:b', 3, 1000, 2700)).toBe(await reference.takeToken('write:b', 3, 1000, 2700));
    await reference.close();
    await store.close();
    expect(rowsOnDisk()).toHaveLength(batch.filter((w) => w === 0).length);
  });

  it('finds an account by its id, and stops at once when the ids are revoked, also through another connection', async () => {
    const store = new SqliteStore(file);
    const other = new SqliteStore(file);
    const userid = (await store.createAccount('+8613800000004', 'hash', 0, '13800000004'))!;
    await store.addAccountId(userid, 'hash-of-id', 0);
    expect(await other.accountOfId('hash-of-id', 1, 0)).toBe(userid);
    expect(await other.accountOfId('hash-of-other', 1, 0)).toBeUndefined();
    await store.revokeAccountIds(userid);
    // This connection found the id a moment ago, so a result remembered from that lookup would
    // fail here.
    expect(await other.accountOfId('hash-of-id', 2, 0)).toBeUndefined();
    await other.close();
    await store.close();
  });
});

describe('the writer thread and the life of the process', () => {
  // The writer's worker is unreferenced while idle and referenced while a batch is in flight or
  // the thread is closing. Without those references Node could end the script at a pending await,
  // before the commit or the last line of output.
  it('lets a script that only stores reports and closes run to its end', async () => {
    const { execFileSync } = await import('node:child_process');
    const script = path.join(dir, 'script.mjs');
    const store = new URL('./sqlite.ts', import.meta.url).pathname;
    fs.writeFileSync(
      script,
      `import { SqliteStore } from ${JSON.stringify(store)};
       const store = new SqliteStore(${JSON.stringify(file)});
       const id = await store.createAccount('13800000006', 'hash', 0);
       await store.addPositionReport({ userid: id, time: 't', address: 'a', lng: 1, lat: 2, receivedAt: 3 });
       await store.close();
       console.log('closed');`,
    );
    // A non-zero exit or the 30 s timeout makes execFileSync throw, so both a script that ends
    // early and one that hangs fail the test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 });
    expect(out.trim()).toBe('closed');
    expect(rowsOnDisk()).toHaveLength(1);
  });
});

describe('position reports under an id, its account found as the report is stored', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Drops the userid, because the account has to come from the id's hash.
  const fields = (i: number) => {
    const { userid: _unused, ...rest } = report(0, i);
    return rest;
  };
  // The key is only a prefix here: the account's userid is appended once the id is resolved, so
  // two ids of one account share a budget.
  const buckets = (now: number) => ({ key: 'report:', burst: 2, everyMs: 5000, now });

  it.each([
    ['a database file (writer thread)', true],
    ['an in-memory database', false],
  ])('on %s: stores under the account, pays from its budget, and refuses ids that do not work', async (_name, onFile) => {
    // An in-memory SQLite database belongs to its one connection, so a thread with its own
    // connection could not reach it. Both variants must still give the same answers.
    const store = new SqliteStore(onFile ? file : ':memory:');
    const userid = (await store.createAccount('+8613800000011', 'hash', 0, '13800000011'))!;
    const other = (await store.createAccount('+8613800000012', 'hash', 0, '13800000012'))!;
    await store.addAccountId(userid, 'id-1', 0);
    await store.addAccountId(other, 'id-2', 0);
    // One batch: the account's two tokens, then a wait; an unknown id, an expired one; another account's own budget.
    const results = await Promise.all([
      store.addPositionReportOfId('id-1', 0, fields(1), buckets(1000)),
      store.addPositionReportOfId('id-1', 0, fields(2), buckets(1000)),
      store.addPositionReportOfId('id-1', 0, fields(3), buckets(1000)),
      store.addPositionReportOfId('id-x', 0, fields(4), buckets(1000)),
      store.addPositionReportOfId('id-2', 1, fields(5), buckets(1000)),
      store.addPositionReportOfId('id-2', 0, fields(6), buckets(1000)),
    ]);
    // id-2 was last used at 0: a limit of 1 makes it expired, while a limit of 0 still accepts it,
    // as the comparison is strict.
    expect(results).toEqual([0, 0, 5000, undefined, undefined, 0]);
    // The bucket is the account's, the one a lookup first would have paid from.
    expect(await store.takeToken(`report:${userid}`, 2, 5000, 1000)).toBe(5000);
    // Shows that the expired report took no token: report 6 left one of two, and a charge for
    // report 5 would have left none.
    expect(await store.takeToken(`report:${other}`, 2, 5000, 1000)).toBe(0);
    await store.revokeAccountIds(userid);
    // By 60000 the bucket is full again, so the refusal can only come from the revoked id.
    expect(await store.addPositionReportOfId('id-1', 0, fields(7), buckets(60_000))).toBeUndefined();
    expect(await store.countPositionReports()).toBe(3);
    await store.close();
    if (onFile) expect(rowsOnDisk()).toEqual([{ userid, address: '地址1' }, { userid, address: '地址2' }, { userid: other, address: '地址6' }]);
  });

  it('sees a revocation by another connection at once, and records an id\'s use once a day', async () => {
    const store = new SqliteStore(file);
    const other = new SqliteStore(file);
    const userid = (await store.createAccount('+8613800000013', 'hash', 0, '13800000013'))!;
    await store.addAccountId(userid, 'id-1', 0);
    await store.addAccountId(userid, 'id-2', 0);
    const lastUse = () => other.db.prepare('SELECT last_used_at FROM account_ids WHERE id_hash = ?').pluck().get('id-1');
    // The writer thread compares receivedAt, not the bucket's clock, with the last use, so both
    // are moved together.
    const at = (now: number) => ({ ...fields(1), receivedAt: now });
    expect(await store.addPositionReportOfId('id-1', 0, at(10), buckets(10))).toBe(0);
    // Only 10 ms have passed since the stored use at 0, so it is not rewritten. At DAY the full
    // interval has passed and it is; 10 s later it is left alone again.
    expect(lastUse()).toBe(0);
    expect(await store.addPositionReportOfId('id-1', 0, at(DAY), buckets(DAY))).toBe(0);
    expect(lastUse()).toBe(DAY);
    expect(await store.addPositionReportOfId('id-1', 0, at(DAY + 10_000), buckets(DAY + 10_000))).toBe(0);
    expect(lastUse()).toBe(DAY);
    await other.revokeAccountIds(userid);
    // The calls are spaced so that the budget never runs out. The undefined therefore comes from
    // the revocation, which the storing transaction has to read from the database.
    expect(await store.addPositionReportOfId('id-2', 0, at(DAY + 20_000), buckets(DAY + 20_000))).toBeUndefined();
    await other.close();
    await store.close();
    expect(rowsOnDisk()).toHaveLength(3);
  });
});
