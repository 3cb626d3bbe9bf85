/*
 * Sends generated form bodies to the listed routes and accepts any answer below 500. One server
 * with one registered account lives through the whole run, so the last test, which reads the
 * accounts table, sees what the generated requests left behind.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
  await t.register('13800000011');
});
afterAll(async () => {
  await t.close();
});

const ROUTES = [
  '/head/Ch', '/head/SelectGuoWai', '/head//gpsInsert', '/head/yzm', '/head/UpdateSignIn', '/head/DuanXinQuhao', '/head/yz',
  '/head/SignInsert', '/head/SelectDengLu', '/FeiYanJiu/helpInsert.do', '/FeiYanJiu/ontactInsert.do', '/FeiYanJiu/tripInsert.do',
  '/sb/tiZiLuRu.do', '/sb/pwselectFood.do',
];
const NAMES = ['gps', 'userid', 'time', 'jingdu', 'weidu', 'quHao', 'signPhone', 'signPwd', 'code', 'name', 'phoneNum', 'hasHospital', 'sex', 'str', '__proto__'];

const piece = fc.oneof(
  fc.string(),
  fc.constantFrom('%', '%E6%B9', '%ZZ', '%00', "'; DROP TABLE accounts; --", '1', '0', '-1', 'true', '湖北省', '+', '&', '=', '%2B86'),
  fc.integer().map(String),
);
/**
 * A raw pair goes out unescaped, so broken escapes and stray "&" or "=" reach the form parser; an
 * encoded pair gets past it and tries the field rules.
 */
const body = fc.array(fc.tuple(fc.constantFrom(...NAMES), piece, fc.boolean()), { maxLength: 8 }).map((pairs) =>
  pairs.map(([name, value, raw]) => `${name}=${raw ? value : encodeURIComponent(value)}`).join('&'),
);

describe('hostile form bodies', () => {
  it.each(ROUTES)('%s answers every body with 2xx or 4xx, never 5xx', async (url) => {
    // The fixed seed gives the same 60 bodies on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(body, async (payload) => {
        const reply = await t.post(url, payload);
        expect(reply.statusCode).toBeLessThan(500);
      }),
      { numRuns: 60, seed: 20260110 },
    );
  });

  it('the accounts table still holds only the registered user', async () => {
    expect(await t.rows('SELECT phone FROM accounts')).toEqual([{ phone: '+8613800000011' }]);
  });
});
