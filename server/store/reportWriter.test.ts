import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite';
import type { PositionReport } from './types';

let dir = '';
let file = '';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-writer-'));
  file = path.join(dir, 'store.sqlite');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function report(userid: number, i: number): PositionReport {
  return { userid, time: `2026-01-10 08:00:${String(i % 60).padStart(2, '0')}`, address: `地址${i}`, lng: 114 + i / 1e4, lat: 30, receivedAt: 1000 + i };
}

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
    await new Promise((resolve) => setImmediate(resolve));
    const second = Array.from({ length: 300 }, (_, i) => store.addPositionReport(report(userid, 300 + i)));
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
    const settled = await Promise.allSettled(batch);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected']);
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
    expect(results).toEqual([0, 0, 5000]);
    // The count is the store's, so another connection (another process) sees the bucket empty too.
    expect(await other.takeToken('write:some-id', 2, 5000, 3500)).toBe(2500);
    expect(await store.addPositionReport(report(userid, 4), bucket(6000))).toBe(0);
    expect(rowsOnDisk().map((r) => r.address)).toEqual(['地址1', '地址2', '地址4']);
    await other.close();
    await store.close();
  });

  it('finds an account by its id, and stops at once when the ids are revoked, also through another connection', async () => {
    const store = new SqliteStore(file);
    const other = new SqliteStore(file);
    const userid = (await store.createAccount('+8613800000004', 'hash', 0, '13800000004'))!;
    await store.addAccountId(userid, 'hash-of-id', 0);
    expect(await other.accountOfId('hash-of-id', 1, 0)).toBe(userid);
    expect(await other.accountOfId('hash-of-other', 1, 0)).toBeUndefined();
    await store.revokeAccountIds(userid);
    expect(await other.accountOfId('hash-of-id', 2, 0)).toBeUndefined();
    await other.close();
    await store.close();
  });
});

describe('the writer thread and the life of the process', () => {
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
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 });
    expect(out.trim()).toBe('closed');
    expect(rowsOnDisk()).toHaveLength(1);
  });
});
