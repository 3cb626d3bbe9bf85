import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, partitionName } from '../../server/store/pgReports';
import { createTestDatabase, queryRows, testDatabaseUrl } from '../../server/store/pgTesting';
import { PostgresStore } from '../../server/store/postgres';
import { killService, postForm, startService, type RunningService } from '../support/service';

// Four service processes started together on one PostgreSQL database. Needs QUORVANE_TEST_DATABASE_URL.

const url = testDatabaseUrl();
const PROCESSES = 4;

describe.skipIf(!url)('four service processes on one PostgreSQL database', () => {
  let database: { url: string; drop: () => Promise<void> };
  let services: RunningService[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-four-'));
  const expiredDay = Math.floor((Date.now() - 40 * DAY_MS) / DAY_MS);
  const env = () => ({ QUORVANE_DATABASE_URL: database.url, QUORVANE_DB: path.join(dir, 'unused.sqlite') });

  beforeAll(async () => {
    database = await createTestDatabase(url ?? '');
    // A database that holds an expired day of reports, as after a weekend with the service down.
    const store = await PostgresStore.open({ url: database.url, poolSize: 2 });
    const userid = (await store.createAccount('+8613800000001', 'h', Date.now(), '13800000001')) ?? 0;
    for (let i = 0; i < 200; i += 1) {
      await store.addPositionReport({ userid, time: '2026-01-10 08:00:00', address: '武汉', lng: 114.3, lat: 30.6, receivedAt: expiredDay * DAY_MS + i });
    }
    await store.close();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(services.map((s) => killService(s, 'SIGTERM')));
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('all start and listen while they sweep the same expired day; it is dropped once', async () => {
    services = await Promise.all(Array.from({ length: PROCESSES }, () => startService(env())));
    for (const s of services) expect((await postForm(s.base, '/head/DuanXinQuhao', {}))?.status).toBe(200);
    const names = async () =>
      (await queryRows<{ name: string }>(database.url, 'public', `SELECT c.relname AS name FROM pg_inherits i
        JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'position_reports'::regclass`, [])).map((r) => r.name);
    await expect.poll(names, { timeout: 10_000, interval: 100 }).not.toContain(partitionName(expiredDay));
    for (const s of services) expect(s.output.join('')).not.toMatch(/sweep failed|deadlock|does not exist/);
  }, 90_000);
});
