/*
 * Runs whole servers through their HTTP routes to check who can get into an account. One group
 * follows verification codes to the number they are sent to, another follows the text ids from
 * sign-in through position reports until they are revoked or expire, and the rest cover numeric
 * ids in an older database and the password rule. Tests put their server in the shared `t`, which
 * is closed after each one, and move `t.clock` by hand instead of waiting. Most checks pair a
 * refusal with a request that must succeed, so a server refusing everything would fail too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, serverStore } from '../app';
import { MIGRATIONS, migrate } from '../store/migrations';
import type { SqliteStore } from '../store/sqlite';
import { createTestServer, formBody, START, type TestServer } from '../testing';
import { hashPassword } from './password';

// Accounts that cannot be taken over: reset codes go only to the number registered, and the ids
// handed out are random text that works only for its account. Over real sockets where it matters.

let t: TestServer;
afterEach(async () => {
  await t.close();
});

async function listen(): Promise<(url: string, fields: Record<string, string>) => Promise<{ status: number; text: string }>> {
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  return async (url, fields) => {
    const response = await fetch(`http://127.0.0.1:${port}${url}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody(fields),
    });
    // Status and body come back as one plain object, so `toEqual` can show that two answers are
    // the same for the caller.
    return { status: response.status, text: await response.text() };
  };
}

const PHONE = '13800000001';
const report = (userid: string) => ({ userid, time: '2026-01-10 08:00:00', gps: '武汉', jingdu: '114.3', weidu: '30.6' });

describe('reset goes to the registered number', () => {
  it('sends nothing when the request names another dialling code, and answers as for an unknown number', async () => {
    t = await createTestServer();
    const post = await listen();
    await t.register(PHONE);
    // Counted after the registration, so that only messages caused by the reset requests below
    // would change the length.
    const sent = t.sms.length;
    // Puts 61 seconds of test time between the registration and the reset requests, because rate
    // limits and code expiry follow this clock.
    t.clock.now += 61_000;
    // Three pairs carry the registered digits under a wrong dialling code and one is a number
    // nobody registered. All must get the same reply, or the answer would reveal which digits have
    // an account.
    for (const [quHao, signPhone] of [['+44', PHONE], ['+44', '7911123456'], ['+852', PHONE], ['+1', PHONE]]) {
      const reply = await post('/head/yzm', { quHao, signPhone });
      expect(reply).toEqual({ status: 200, text: 'yjcsb' });
    }
    expect(t.sms).toHaveLength(sent);
    // The same digits under the right code do get a message, so the silence above came from the
    // dialling code and not from a sender that was blocked.
    expect(await post('/head/yzm', { quHao: '+86', signPhone: PHONE })).toEqual({ status: 200, text: 'ok' });
    expect(t.sms.at(-1)).toMatchObject({ quHao: '+86', phone: PHONE, purpose: 'reset' });
  });

  // Every row must end as +8613800000001. For example "138-0000-0001" with no code picked loses
  // its hyphens and is read under +86, while "+86 138 0000 0001" starts with "+" and keeps the
  // code it names.
  it.each([['13800000001', '+86'], ['8613800000001', '+86'], ['+8613800000001', '+86'], ['+86 138 0000 0001', ''], ['138-0000-0001', '']])(
    'knows %j under %j as the one account of +86 13800000001',
    async (typed, quHao) => {
      t = await createTestServer();
      await t.register(PHONE, 'Secret1');
      t.clock.now += 61_000;
      expect((await t.post('/head/yz', { quHao, signPhone: typed })).body).toBe('yczsb');
      // Sign-in sends no dialling code, so the typed text alone has to lead to the account.
      expect(JSON.parse((await t.post('/head/SelectDengLu', { signPhone: typed, signPwd: 'Secret1' })).body).ok).toHaveLength(1);
      expect((await t.post('/head/yzm', { quHao, signPhone: typed })).body).toBe('ok');
      expect(await t.rows('SELECT phone, national FROM accounts')).toEqual([{ phone: '+8613800000001', national: PHONE }]);
    },
  );

  it('keeps an account under another dialling code apart, and sends its codes there', async () => {
    t = await createTestServer();
    expect((await t.post('/head/yz', { quHao: '+852', signPhone: '91234567' })).body).toBe('ok');
    const code = t.lastCode('91234567') ?? '';
    // This request names no dialling code, yet the account is stored under +852, so the code has
    // to come from the earlier /head/yz request.
    expect(JSON.parse((await t.post('/head/SignInsert', { signPwd: 'Secret1', signPhone: '91234567', code })).body).ok).toHaveLength(1);
    expect(await t.rows('SELECT phone FROM accounts')).toEqual([{ phone: '+85291234567' }]);
    // Signed in with or without the code; the same digits under +86 are another number.
    for (const typed of ['91234567', '+85291234567', '85291234567']) {
      // "85291234567" can match because `phoneCandidates` also tries the digits with "+" in front.
      // The bare "91234567" names no code, so it depends on the national digits returned beside
      // the candidates.
      expect(JSON.parse((await t.post('/head/SelectDengLu', { signPhone: typed, signPwd: 'Secret1' })).body).ok).toHaveLength(1);
    }
    t.clock.now += 61_000;
    expect((await t.post('/head/yzm', { quHao: '+86', signPhone: '91234567' })).body).toBe('yjcsb');
    // With no code picked, the account is found by its digits, and the message must still go to
    // the stored +852 number rather than to the default +86.
    expect((await t.post('/head/yzm', { quHao: '', signPhone: '91234567' })).body).toBe('ok');
    expect(t.sms.at(-1)).toMatchObject({ quHao: '+852', phone: '91234567', purpose: 'reset' });
  });

  it('takes a number written with its own dialling code when none was picked, and refuses it under another', async () => {
    t = await createTestServer();
    expect((await t.post('/head/yz', { quHao: '', signPhone: '+852 9123 4567' })).body).toBe('ok');
    expect(t.sms.at(-1)).toMatchObject({ quHao: '+852', phone: '91234567' });
    // The number says +852 and the picked code says +86, so `phoneUnder` gives undefined. It ends
    // in another digit than the number above, so the code just sent there cannot be the cause of
    // the refusal.
    expect((await t.post('/head/yz', { quHao: '+86', signPhone: '+85291234568' })).statusCode).toBe(400);
  });

  it('changes the password only with the code sent to the registered number', async () => {
    t = await createTestServer();
    await t.register(PHONE, 'Secret1');
    t.clock.now += 61_000;
    await t.post('/head/yzm', { quHao: '+44', signPhone: PHONE });
    // Filtered by purpose because registration may leave messages of its own in the list.
    expect(t.sms.filter((m) => m.purpose === 'reset')).toEqual([]);
    expect((await t.post('/head/UpdateSignIn', { signPhone: PHONE, signPwd: 'Taken1', code: '123456' })).statusCode).toBe(400);
    expect(JSON.parse((await t.post('/head/SelectDengLu', { signPhone: PHONE, signPwd: 'Secret1' })).body).ok).toHaveLength(1);
  });
});

describe('ids that are credentials', () => {
  it('hands out a new random text id of 128 bits per sign-in and refuses a guessed one', async () => {
    t = await createTestServer();
    const post = await listen();
    const registered = await t.register(PHONE, 'Secret1');
    const ids = [registered];
    for (let i = 0; i < 3; i += 1) {
      const reply = await post('/head/SelectDengLu', { signPhone: PHONE, signPwd: 'Secret1' });
      ids.push((JSON.parse(reply.text) as { ok: Array<{ userid: unknown }> }).ok[0].userid as string);
    }
    // One id from the registration and three from sign-ins, all different.
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) {
      expect(id).toMatch(/^q[A-Za-z0-9_-]{22}$/);
      expect(Buffer.from(id.slice(1), 'base64url')).toHaveLength(16);
      // Never read as a number, so never as zero (signed out) by the app.
      expect(Number.isNaN(Number(id))).toBe(true);
      // Earlier ids must go on working after later sign-ins, so that signing in on one device does
      // not sign out another.
      expect(await post('/head//gpsInsert', report(id))).toEqual({ status: 200, text: 'ok' });
    }
    const account = await t.account(PHONE);
    // The guesses are the account's own number, another number, a well-formed unknown id, and a
    // real id with its last character changed. That character carries only 2 of the 128 bits, so
    // "A" and "B" there decode to the same bytes; the guess still fails because `hashId` hashes
    // the text, not the decoded bytes.
    const guesses = [String(account), '2', `q${'A'.repeat(22)}`, `${ids[1].slice(0, -1)}${ids[1].endsWith('A') ? 'B' : 'A'}`];
    const refusals = await Promise.all(guesses.map((id) => post('/head//gpsInsert', report(id))));
    // Identical replies collapse to one entry in the set, so a caller cannot tell a malformed id
    // from an unknown one.
    expect(new Set(refusals.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify({ status: 403, text: '{"error":"unknown userid"}' })]));
    // Stored reports are keyed by the account, never by the id handed out.
    expect(await t.rows('SELECT DISTINCT userid FROM position_reports')).toEqual([{ userid: account }]);
    expect(JSON.stringify(await t.rows('SELECT * FROM account_ids'))).not.toContain(ids[1]);
  });

  it('a password reset revokes every id of the account', async () => {
    t = await createTestServer();
    const userid = await t.register(PHONE, 'Secret1');
    t.clock.now += 61_000;
    await t.post('/head/yzm', { quHao: '+86', signPhone: PHONE });
    expect((await t.post('/head/UpdateSignIn', { signPhone: PHONE, signPwd: 'Other2', code: t.lastCode(PHONE) ?? '' })).body).toBe('cg');
    expect((await t.post('/head//gpsInsert', report(userid))).statusCode).toBe(403);
    // The new password must still yield a working id: the reset revokes ids but does not lock the
    // account.
    const fresh = JSON.parse((await t.post('/head/SelectDengLu', { signPhone: PHONE, signPwd: 'Other2' })).body).ok[0].userid as string;
    expect((await t.post('/head//gpsInsert', report(fresh))).body).toBe('ok');
  });

  it('an id unused for a year stops working; one in use keeps working', async () => {
    t = await createTestServer();
    const idle = await t.register(PHONE, 'Secret1');
    const used = JSON.parse((await t.post('/head/SelectDengLu', { signPhone: PHONE, signPwd: 'Secret1' })).body).ok[0].userid as string;
    for (let day = 0; day < 3; day += 1) {
      // Three steps of 200 days make 600 in all. The used id never rests longer than 200 days,
      // under the limit of 365, and its reports at days 400 and 600 pass only if each use renews
      // it. The idle id has rested all 600.
      t.clock.now += 200 * 24 * 3600_000;
      expect((await t.post('/head//gpsInsert', report(used))).body).toBe('ok');
    }
    expect((await t.post('/head//gpsInsert', report(idle))).statusCode).toBe(403);
  });
});

describe('numeric ids handed out before', () => {
  it('keep working until the account signs in again; its phone moves to E.164 and its reports stay its own', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-legacy-'));
    try {
      // A database as the service kept it before: numbers as typed, numeric ids.
      const file = path.join(dir, 'q.sqlite');
      const old = new Database(file);
      // Applies only the first migration, which leaves the remaining ones for `buildServer` to run
      // on a database that already holds rows.
      migrate(old, MIGRATIONS.filter((m) => m.version === 1));
      const hash = await hashPassword('Secret1');
      old.prepare('INSERT INTO accounts (phone, password_hash, created_at, updated_at) VALUES (?, ?, 0, 0)').run(PHONE, hash);
      old.prepare('INSERT INTO accounts (phone, password_hash, created_at, updated_at) VALUES (?, ?, 0, 0)').run('91234567', hash);
      // This used code is the only row that links 91234567 with +852; without it, nothing here
      // would tell the migration which dialling code the second account belongs to.
      old.prepare(
        "INSERT INTO verification_codes (phone, quhao, purpose, code_hash, salt, created_at, expires_at, state) VALUES ('91234567', '+852', 'register', 'x', 'y', 0, 1, 'used')",
      ).run();
      old.close();

      const app = await buildServer({ dbPath: file, smsSink: () => {}, now: () => START });
      // Only `app` and `close` are filled in, enough for `afterEach`. The other `TestServer`
      // helpers are absent despite the cast, hence the local `post` below.
      t = { app, close: () => app.close() } as TestServer;
      const db = (serverStore(app) as SqliteStore).db;
      expect(db.prepare('SELECT id, phone, national FROM accounts ORDER BY id').all()).toEqual([
        { id: 1, phone: '+8613800000001', national: PHONE },
        { id: 2, phone: '+85291234567', national: '91234567' },
      ]);
      const post = (url: string, fields: Record<string, string>) =>
        app.inject({ method: 'POST', url, payload: formBody(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect((await post('/head//gpsInsert', report('1'))).body).toBe('ok');
      expect((await post('/head//gpsInsert', report('2'))).body).toBe('ok');
      expect((await post('/head//gpsInsert', report('3'))).statusCode).toBe(403);

      const signedIn = JSON.parse((await post('/head/SelectDengLu', { signPhone: PHONE, signPwd: 'Secret1' })).body).ok[0].userid as string;
      expect(signedIn).toMatch(/^q/);
      // The sign-in just above ended numeric id 1 through `issue`; id 2 must survive, since its
      // account has not signed in.
      expect((await post('/head//gpsInsert', report('1'))).statusCode).toBe(403);
      expect((await post('/head//gpsInsert', report(signedIn))).body).toBe('ok');
      expect((await post('/head//gpsInsert', report('2'))).body).toBe('ok');
      // Account 1 has one report sent under "1" and one under its text id, and account 2 has two
      // under "2". The refused requests must add no rows.
      expect(db.prepare('SELECT userid, COUNT(*) AS n FROM position_reports GROUP BY userid').all()).toEqual([
        { userid: 1, n: 2 },
        { userid: 2, n: 2 },
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the password rule', () => {
  it.each(['abcdef', '123456', 'ABCDEF', '中文中文中文', 'ab1', 'abc123abc123abc123', 'abc\n123'])(
    'refuses %j for registration and reset, and stores nothing',
    async (password) => {
      t = await createTestServer();
      await t.post('/head/yz', { quHao: '+86', signPhone: PHONE });
      // The code is the one just sent, so the password is the only reason left for the 400.
      const reply = await t.post('/head/SignInsert', { signPwd: password, signPhone: PHONE, code: t.lastCode(PHONE) ?? '' });
      expect(reply.statusCode).toBe(400);
      expect(await t.rows('SELECT id FROM accounts')).toEqual([]);
      // The code was not spent on the refused password.
      expect((await t.post('/head/SignInsert', { signPwd: 'Good12', signPhone: PHONE, code: t.lastCode(PHONE) ?? '' })).statusCode).toBe(200);
      t.clock.now += 61_000;
      await t.post('/head/yzm', { quHao: '+86', signPhone: PHONE });
      expect((await t.post('/head/UpdateSignIn', { signPhone: PHONE, signPwd: password, code: t.lastCode(PHONE) ?? '' })).statusCode).toBe(400);
    },
  );

  it('does not apply to sign-in', async () => {
    t = await createTestServer();
    // Written straight to the store, because registration would refuse "abcdef". Sign-in must only
    // compare the password with its hash, or accounts with such passwords would be locked out.
    const account = await t.store.createAccount('+8613800000001', await hashPassword('abcdef'), START, PHONE);
    expect(account).toBeDefined();
    expect(JSON.parse((await t.post('/head/SelectDengLu', { signPhone: PHONE, signPwd: 'abcdef' })).body).ok).toHaveLength(1);
  });
});
