/*
 * Runs four service processes against one shared PostgreSQL database and checks that they behave
 * as one service. The setup first fills an expired day with reports through a store of its own,
 * then starts all processes at once, so their start-up sweeps meet on the same partition. The
 * later tests spread bursts of requests over the processes by index and count how many got
 * through, which shows whether the limits hold across processes. The tests share the services and
 * the database, so each uses phone numbers and sender addresses of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, partitionName } from '../../server/store/pgReports';
import { createTestDatabase, queryRows, testDatabaseUrl } from '../../server/store/pgTesting';
import { PostgresStore } from '../../server/store/postgres';
import { killService, postForm, postFormFrom, smsCode, startService, type RunningService } from '../support/service';

// Four service processes started together on one PostgreSQL database. Needs QUORVANE_TEST_DATABASE_URL.

const url = testDatabaseUrl();
const PROCESSES = 4;

describe.skipIf(!url)('four service processes on one PostgreSQL database', () => {
  let database: { url: string; drop: () => Promise<void> };
  let services: RunningService[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-four-'));
  // A day number, not a time: multiplied by DAY_MS it gives the first millisecond of that day.
  const expiredDay = Math.floor((Date.now() - 40 * DAY_MS) / DAY_MS);
  // A function, because database is assigned only in beforeAll, after this line has run.
  const env = () => ({ QUORVANE_DATABASE_URL: database.url, QUORVANE_DB: path.join(dir, 'unused.sqlite') });

  beforeAll(async () => {
    database = await createTestDatabase(url ?? '');
    // A database that holds an expired day of reports, as after a weekend with the service down.
    const store = await PostgresStore.open({ url: database.url, poolSize: 2 });
    const userid = (await store.createAccount('+8613800000001', 'h', Date.now(), '13800000001')) ?? 0;
    for (let i = 0; i < 200; i += 1) {
      // receivedAt runs over the first 200 milliseconds of the expired day, so all rows share that
      // day number whatever the time field says.
      await store.addPositionReport({ userid, time: '2026-01-10 08:00:00', address: '武汉', lng: 114.3, lat: 30.6, receivedAt: expiredDay * DAY_MS + i });
    }
    await store.close();
    // Started together, as a deployment starts them: each sweeps the expired day at its start.
    services = await Promise.all(Array.from({ length: PROCESSES }, () => startService(env())));
  }, 90_000);

  afterAll(async () => {
    // The processes end before their database is dropped and the directory is removed.
    await Promise.all(services.map((s) => killService(s, 'SIGTERM')));
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('all start and listen while they sweep the same expired day; it is dropped once', async () => {
    for (const s of services) expect((await postForm(s.base, '/head/DuanXinQuhao', {}))?.status).toBe(200);
    const names = async () =>
      (await queryRows<{ name: string }>(database.url, 'public', `SELECT c.relname AS name FROM pg_inherits i
        JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'position_rows'::regclass`, [])).map((r) => r.name);
    // The services may answer before their sweeps are done, so the partition list is polled for up
    // to ten seconds.
    await expect.poll(names, { timeout: 10_000, interval: 100 }).not.toContain(partitionName(expiredDay));
    // A process that lost the race for the partition would show it in its output even though the
    // partition is gone.
    for (const s of services) expect(s.output.join('')).not.toMatch(/sweep failed|deadlock|does not exist/);
  }, 90_000);

  // True only for exactly one record under ok; a missing body counts as not signed in.
  const signedIn = (body: string | undefined): boolean => ((JSON.parse(body ?? '{}') as { ok?: unknown[] }).ok ?? []).length === 1;

  async function register(phone: string, password: string, address: string): Promise<void> {
    // The code is requested from and read at the same process.
    const [a] = services;
    expect((await postFormFrom(a.base, address, '/head/yz', { quHao: '+86', signPhone: phone }))?.body).toBe('ok');
    const code = await smsCode(a, 'register', phone);
    expect((await postFormFrom(a.base, address, '/head/SignInsert', { signPwd: password, signPhone: phone, code }))?.status).toBe(200);
  }

  it('checks at most the free tries of 40 wrong passwords sent at once through all four; the owner still signs in', async () => {
    const phone = '13800000101';
    await register(phone, 'Owner1', '127.0.0.20');
    // Each process gets 10 of the 40 guesses. Counted per process, five free tries would let 20
    // through; the shared bound is 5.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => postFormFrom(services[i % PROCESSES].base, '127.0.0.21', '/head/SelectDengLu', { signPhone: phone, signPwd: 'Guess1' })),
    );
    const checked = replies.filter((r) => r?.status === 200);
    // The default limits: five free failures per number and network.
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(replies.every((r) => r?.status === 200 || r?.status === 429)).toBe(true);
    // The owner comes from another address than the guesses and must get in through every process.
    for (const s of services) expect(signedIn((await postFormFrom(s.base, '127.0.0.20', '/head/SelectDengLu', { signPhone: phone, signPwd: 'Owner1' }))?.body)).toBe(true);
  }, 60_000);

  it('a flood of code requests from seven addresses through all four leaves a real registration its code', async () => {
    const flood = await Promise.all(
      Array.from({ length: 140 }, (_, i) =>
        postFormFrom(services[i % PROCESSES].base, `127.0.1.${1 + (i % 7)}`, '/head/yz', { quHao: '+86', signPhone: `1390001${String(i).padStart(4, '0')}` })),
    );
    // 140 different numbers come from seven addresses, 20 each, and at most three per address may
    // be accepted, 21 in all.
    expect(flood.filter((r) => r?.body === 'ok').length).toBeLessThanOrEqual(7 * 3);
    expect(flood.every((r) => r?.status === 200 || r?.status === 429)).toBe(true);
    expect((await postFormFrom(services[3].base, '127.0.2.1', '/head/yz', { quHao: '+86', signPhone: '13800000102' }))?.body).toBe('ok');
  }, 60_000);
});
