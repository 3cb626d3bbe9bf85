import { afterEach, describe, expect, it } from 'vitest';
import { DECLARATION_RECORDS, DEFAULT_LIMITS } from '../limits';
import { createTestServer, type TestServer } from '../testing';

// The write budgets of an account, on the virtual clock of the test server (both stores).

let t: TestServer;
afterEach(async () => {
  await t.close();
});

const phone = (i: number) => `1390000${String(i).padStart(4, '0')}`;
const report = (userid: string) => ({ userid, time: '2026-01-10 08:00:00', gps: '武汉', jingdu: '114.3', weidu: '30.6' });
const trip = (userid: string, i: number) => ({
  arrivedAddress: `武汉${i}`, outAddress: '北京', outTime: '2026-01-02', arrivedTime: '2026-01-03', tripType: '铁路',
  seatNumber: `G${i}`, stayDays: '3', stayAddress: '酒店', userid,
});
const contact = (userid: string, i: number) => ({ pName: `张${i}`, relationship: '同事', contactTime: '2026-01-04', description: '', userid });
const help = (userid: string) => ({ userid, hasHospital: 'false', needHelp: 'false', phoneNum: '13800000000' });

async function signIn(number: string): Promise<string> {
  const reply = await t.post('/head/SelectDengLu', { signPhone: number, signPwd: 'abc123' });
  return (JSON.parse(reply.body) as { ok: Array<{ userid: string }> }).ok[0].userid;
}

/** Sends a declaration as the app does, every request at once; resolves to the status of each. */
async function declare(userid: string, records: number, from = 0): Promise<number[]> {
  const replies = await Promise.all([
    ...Array.from({ length: records }, (_, i) => t.post('/FeiYanJiu/tripInsert.do', trip(userid, from + i))),
    ...Array.from({ length: records }, (_, i) => t.post('/FeiYanJiu/ontactInsert.do', contact(userid, from + i))),
    t.post('/FeiYanJiu/helpInsert.do', help(userid)),
  ]);
  return replies.map((r) => r.statusCode);
}

describe('position reports, per account', () => {
  it(`take a burst of ${DEFAULT_LIMITS.reportBurst}, then one per ${DEFAULT_LIMITS.reportEveryMs / 1000} s, shared by every id of the account`, async () => {
    t = await createTestServer();
    const first = await t.register(phone(1));
    const second = await signIn(phone(1));
    const other = await t.register(phone(2));
    // Two ids of one account draw on one budget.
    for (let i = 0; i < DEFAULT_LIMITS.reportBurst; i += 1) {
      expect((await t.post('/head//gpsInsert', report(i % 2 === 0 ? first : second))).body).toBe('ok');
    }
    for (const id of [first, second]) {
      const over = await t.post('/head//gpsInsert', report(id));
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBe(DEFAULT_LIMITS.reportEveryMs / 1000);
      // The body says it too, for a page that may not read the header.
      expect(JSON.parse(over.body)).toEqual({ error: expect.any(String), retryAfter: DEFAULT_LIMITS.reportEveryMs / 1000 });
    }
    // Another account is not held back, nor is this account's declaration.
    expect((await t.post('/head//gpsInsert', report(other))).body).toBe('ok');
    expect((await t.post('/FeiYanJiu/helpInsert.do', help(first))).body).toBe('addhelpcg');
    t.clock.now += DEFAULT_LIMITS.reportEveryMs - 1;
    expect((await t.post('/head//gpsInsert', report(first))).statusCode).toBe(429);
    t.clock.now += 1;
    expect((await t.post('/head//gpsInsert', report(first))).body).toBe('ok');
    expect((await t.post('/head//gpsInsert', report(second))).statusCode).toBe(429);
    // Two devices of the account at the app's pace, one report every 10 s each, never meet the limit.
    for (let i = 0; i < 30; i += 1) {
      t.clock.now += 10_000;
      expect((await t.post('/head//gpsInsert', report(first))).body).toBe('ok');
      expect((await t.post('/head//gpsInsert', report(second))).body).toBe('ok');
    }
  });
});

describe('declarations, per account', () => {
  it(`take two full declarations of ${DECLARATION_RECORDS} trips and ${DECLARATION_RECORDS} contacts at once, then 429 with Retry-After`, async () => {
    t = await createTestServer();
    const first = await t.register(phone(1));
    const second = await signIn(phone(1));
    expect(new Set(await declare(first, DECLARATION_RECORDS))).toEqual(new Set([200]));
    // The second, from another id of the same account, within the same minute.
    t.clock.now += 30_000;
    expect(new Set(await declare(second, DECLARATION_RECORDS, DECLARATION_RECORDS))).toEqual(new Set([200]));
    expect(await t.rows('SELECT id FROM trips')).toHaveLength(2 * DECLARATION_RECORDS);
    expect(await t.rows('SELECT id FROM contacts')).toHaveLength(2 * DECLARATION_RECORDS);
    // What the half minute refilled goes through, and no more.
    const refilled = Math.floor(30_000 / DEFAULT_LIMITS.declarationEveryMs);
    const statuses = await declare(first, refilled, 10_000);
    expect(statuses.filter((s) => s === 200)).toHaveLength(refilled);
    const over = await t.post('/FeiYanJiu/tripInsert.do', trip(second, 99_999));
    expect(over.statusCode).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect((await t.post('/FeiYanJiu/helpInsert.do', help(first))).statusCode).toBe(429);
    // The position reports of the account are untouched by all of it.
    expect((await t.post('/head//gpsInsert', report(first))).body).toBe('ok');
    // Another account declares as usual.
    const other = await t.register(phone(2));
    expect(new Set(await declare(other, 5))).toEqual(new Set([200]));
    t.clock.now += DEFAULT_LIMITS.declarationEveryMs;
    expect((await t.post('/FeiYanJiu/helpInsert.do', help(first))).body).toBe('addhelpcg');
  }, 30_000);
});

describe('ids per account', () => {
  it(`keep the ${DEFAULT_LIMITS.idsPerAccount} newest; older ones retire first`, async () => {
    t = await createTestServer();
    const ids = [await t.register(phone(1))];
    for (let i = 0; i < DEFAULT_LIMITS.idsPerAccount + 1; i += 1) {
      t.clock.now += 1000;
      ids.push(await signIn(phone(1)));
    }
    const other = await t.register(phone(2));
    const statuses = await Promise.all(ids.map(async (id) => (await t.post('/FeiYanJiu/helpInsert.do', help(id))).statusCode));
    expect(statuses).toEqual([403, 403, ...Array<number>(DEFAULT_LIMITS.idsPerAccount).fill(200)]);
    expect(await t.rows('SELECT id_hash FROM account_ids WHERE userid = ?', await t.account(phone(1)))).toHaveLength(DEFAULT_LIMITS.idsPerAccount);
    // Another account's ids are not touched.
    expect((await t.post('/FeiYanJiu/helpInsert.do', help(other))).body).toBe('addhelpcg');
  });

  it('keep the newest even when every id was handed out in the same millisecond', async () => {
    t = await createTestServer({ limits: { idsPerAccount: 2 } });
    const ids = [await t.register(phone(1)), await signIn(phone(1)), await signIn(phone(1)), await signIn(phone(1))];
    const statuses = await Promise.all(ids.map(async (id) => (await t.post('/FeiYanJiu/helpInsert.do', help(id))).statusCode));
    expect(statuses.at(-1)).toBe(200);
    expect(statuses.filter((s) => s === 200)).toHaveLength(2);
  });
});
