/*
 * Two spawned services share one freshly created database, and the tests send a step to one
 * process and look for its effect in the other. The hooks own the database, both processes and a
 * temporary directory for the whole suite, so the tests work on shared state and stay apart by
 * using different endpoints. The case import runs inside the test process, as a further party
 * beside the two services.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCases } from '../../server/import-cases';
import { createTestDatabase, testDatabaseUrl } from '../../server/store/pgTesting';
import { killService, postForm, smsCode, startService, type RunningService } from '../support/service';

// Two service processes on one PostgreSQL database: what one decides about codes and limits holds
// for the other, and a case import reaches both. Needs QUORVANE_TEST_DATABASE_URL.

const url = testDatabaseUrl();

describe.skipIf(!url)('two service processes on one PostgreSQL database', () => {
  let database: { url: string; drop: () => Promise<void> };
  let services: RunningService[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-two-'));

  beforeAll(async () => {
    database = await createTestDatabase(url ?? '');
    // Started together: migration and seeding are serialised in the database, done once.
    const env = { QUORVANE_DATABASE_URL: database.url, QUORVANE_DB: path.join(dir, 'unused.sqlite') };
    services = await Promise.all([startService(env), startService(env)]);
  }, 90_000);

  afterAll(async () => {
    // Both processes end before the drop, because PostgreSQL refuses to drop a database that still
    // has connections. After a failed setup the list is empty and `database` may be unset, hence
    // the optional call below.
    await Promise.all(services.map((s) => killService(s, 'SIGTERM')));
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds the 60-second limit across both and accepts a code once', async () => {
    const [a, b] = services;
    const phone = '13800000042';
    expect((await postForm(a.base, '/head/yz', { quHao: '+86', signPhone: phone }))?.body).toBe('ok');
    expect((await postForm(b.base, '/head/yz', { quHao: '+86', signPhone: phone }))?.status).toBe(429);
    // The code is read from a's output because a took the accepted request; b answered 429.
    const code = await smsCode(a, 'register', phone);
    // Four registrations race with one code, two per process. Exactly one may get 200, and the
    // losers must still be answered below 500, so a dropped connection (null) fails the test too.
    const answers = await Promise.all(
      [a, b, a, b].map((s) => postForm(s.base, '/head/SignInsert', { signPwd: 'abc123', signPhone: phone, code })),
    );
    const registered = answers.filter((r) => r?.status === 200);
    expect(registered).toHaveLength(1);
    expect(answers.every((r) => r !== null && r.status < 500)).toBe(true);
    // Either process signs the new account in.
    for (const s of services) {
      const signIn = await postForm(s.base, '/head/SelectDengLu', { signPhone: phone, signPwd: 'abc123' });
      expect((JSON.parse(signIn?.body ?? '{}') as { ok: unknown[] }).ok).toHaveLength(1);
    }
  });

  it('shows an import to both within a second', async () => {
    // Asked before the import, so a process that keeps answers in memory would already hold the
    // old one.
    const before = await Promise.all(services.map((s) => postForm(s.base, '/head/Ch', { gps: '青海省' })));
    const csv = path.join(dir, 'cases.csv');
    fs.writeFileSync(csv, 'province_or_nation,kind,lat,lng,statu\n青海省,province,36.62,101.78,4\n青海省,province,36.60,101.70,2\n');
    const lines: string[] = [];
    expect(await importCases([csv, '--replace'], { dbPath: '', databaseUrl: database.url }, (l) => lines.push(l))).toBe(0);
    const expected = { ok: [{ jingweidu: '36.62,101.78', statu: 4 }, { jingweidu: '36.6,101.7', statu: 2 }] };
    const imported = Date.now();
    for (const s of services) {
      await expect
        .poll(async () => JSON.parse((await postForm(s.base, '/head/Ch', { gps: '青海省' }))?.body ?? '{}'), { timeout: 1000, interval: 25 })
        .toEqual(expected);
    }
    // Each poll has its own 1000 ms, so two in a row could take nearly 2000 ms; this bounds them
    // together.
    expect(Date.now() - imported).toBeLessThan(1000);
    expect(before.map((r) => r?.body)).not.toContain(JSON.stringify(expected));
  });
});
