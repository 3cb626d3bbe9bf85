/*
 * Posts forms to a server created anew in each case, then counts the rows in its tables, so the
 * reply and what was stored are checked separately. The cases share `t`: each assigns it first,
 * and the hook after each case closes it. The two builders fix every field except `userid`, so
 * posts of one kind differ only in the id that sends them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { SAME_RECORD_WITHIN_MS } from './declaration';

// A re-sent trip or contact is answered as a new one and stored once (both stores).

let t: TestServer;
afterEach(async () => {
  await t.close();
});

const trip = (userid: string) => ({
  arrivedAddress: '武汉', outAddress: '北京', outTime: '2026-01-02', arrivedTime: '2026-01-03', tripType: '铁路',
  seatNumber: 'G1', stayDays: '3', stayAddress: '酒店', userid,
});
const contact = (userid: string) => ({ pName: '张三', relationship: '同事', contactTime: '2026-01-04', description: '', userid });

describe('records stored once', () => {
  it('answers every re-send "ok" and stores it once, also from another id of the account or sent at once', async () => {
    t = await createTestServer();
    const first = await t.register('13900000001');
    // Signing in to the registered number yields another id of the same account, so the posts
    // below mix two ids that must count as one sender.
    const signIn = await t.post('/head/SelectDengLu', { signPhone: '13900000001', signPwd: 'abc123' });
    const second = (JSON.parse(signIn.body) as { ok: Array<{ userid: string }> }).ok[0].userid;
    // The posts start together without waiting for each other, so a re-send can arrive before the
    // first is stored. Four trips and three contacts give the seven replies expected below.
    const replies = await Promise.all([
      ...[first, first, second, first].map((id) => t.post('/FeiYanJiu/tripInsert.do', trip(id))),
      ...[first, second, second].map((id) => t.post('/FeiYanJiu/ontactInsert.do', contact(id))),
    ]);
    expect(replies.map((r) => r.body)).toEqual(Array<string>(7).fill('ok'));
    expect(await t.rows('SELECT id FROM trips')).toHaveLength(1);
    expect(await t.rows('SELECT id FROM contacts')).toHaveLength(1);
    // A day later the same record is a new one.
    t.clock.now += SAME_RECORD_WITHIN_MS + 1;
    expect((await t.post('/FeiYanJiu/tripInsert.do', trip(first))).body).toBe('ok');
    expect(await t.rows('SELECT id FROM trips')).toHaveLength(2);
  });

  it('keeps the records of two accounts apart, and stores every declaration', async () => {
    t = await createTestServer();
    const one = await t.register('13900000001');
    const two = await t.register('13900000002');
    // Each account posts the same trip twice, interleaved: four trips leave one row per account,
    // while four declarations leave four rows.
    for (const id of [one, two, one, two]) {
      expect((await t.post('/FeiYanJiu/tripInsert.do', trip(id))).body).toBe('ok');
      expect((await t.post('/FeiYanJiu/helpInsert.do', { userid: id, hasHospital: 'false', needHelp: 'true', phoneNum: '1' })).body).toBe('addhelpcg');
    }
    const accounts = [await t.account('13900000001'), await t.account('13900000002')];
    expect((await t.rows<{ userid: number }>('SELECT userid FROM trips ORDER BY userid')).map((r) => r.userid)).toEqual(accounts);
    expect(await t.rows('SELECT id FROM declarations')).toHaveLength(4);
  });
});
