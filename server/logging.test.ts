import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createTestServer } from './testing';

describe('request log', () => {
  it('never holds a password or a verification code', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const t = await createTestServer({ logger: true, logStream });
    const phone = '13800000077';
    await t.register(phone, 'Secret-one1');
    await t.post('/head/SelectDengLu', { signPhone: phone, signPwd: 'Secret-one1' });
    await t.post('/head/SelectDengLu', { signPhone: phone, signPwd: 'Wrong-pass2' });
    t.clock.now += 61_000;
    await t.post('/head/yzm', { quHao: '+86', signPhone: phone });
    await t.post('/head/UpdateSignIn', { signPhone: phone, signPwd: 'Secret-two3', code: t.lastCode(phone) ?? '' });
    await t.post('/head/SignInsert', 'signPwd=Secret-four4&signPhone=1&code=%ZZ');
    await t.close();
    expect(log).toContain('/head/SelectDengLu');
    for (const secret of ['Secret-one1', 'Wrong-pass2', 'Secret-two3', 'Secret-four4']) expect(log).not.toContain(secret);
    // A code is six digits; only a six-digit number standing on its own would be one (not digits of a time).
    for (const { code } of t.sms) expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?!\\d)`));
  });
});
