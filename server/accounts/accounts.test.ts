/*
 * Drives the account endpoints over HTTP against a test server, and checks password hashing and
 * the SMS log line by direct calls. The usual path is to ask for a code at /head/yz (registration)
 * or /head/yzm (reset), read it from the messages collected in t.sms, and hand it to
 * /head/SignInsert or /head/UpdateSignIn. /head/SelectDengLu then shows which password holds. Time
 * limits are tested by moving t.clock.now forward in milliseconds instead of waiting, and t.rows
 * looks into the stored tables where a reply alone would not prove the effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { hashPassword, verifyPassword } from './password';
import { smsLogLine } from './sms';

/**
 * Replaced before each test, so accounts, messages and clock changes do not carry over. It is
 * unset while the describe blocks and the it.each tables are being built; only code that runs
 * inside a test may read it.
 */
let t: TestServer;
beforeEach(async () => {
  t = await createTestServer();
});
afterEach(async () => {
  await t.close();
});

const PHONE = '13800000001';
/**
 * For the endpoints that answer with a JSON record. Others answer with a bare word such as "ok" or
 * "cg", which would throw here, so those tests compare the body directly.
 */
const json = (body: string): Record<string, unknown> => JSON.parse(body) as Record<string, unknown>;

describe('registration', () => {
  it('sends a 6-digit code and registers with it; the user id signs in', async () => {
    const sent = await t.post('/head/yz', { quHao: '+86', signPhone: PHONE });
    expect(sent.statusCode).toBe(200);
    expect(sent.headers['content-type']).toMatch(/^text\/plain/);
    expect(sent.body).toBe('ok');
    // Comparing the whole array also proves that exactly one message went out.
    expect(t.sms).toEqual([{ quHao: '+86', phone: PHONE, code: expect.stringMatching(/^\d{6}$/), purpose: 'register' }]);

    const reg = await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: PHONE, code: t.sms[0].code });
    expect(reg.statusCode).toBe(200);
    const userid = (json(reg.body).ok as Array<{ userid: string }>)[0].userid;
    expect(userid).toMatch(/^q[A-Za-z0-9_-]{22}$/);

    const login = await t.post('/head/SelectDengLu', { signPhone: PHONE, signPwd: 'abc123' });
    expect(json(login.body)).toEqual({ ok: [{ userid: expect.stringMatching(/^q[A-Za-z0-9_-]{22}$/) }] });
  });

  it('answers "yczsb" for a registered number and sends nothing', async () => {
    await t.register(PHONE);
    const count = t.sms.length;
    // Two minutes is past the 60-second resend limit, so the reply comes from the check for an
    // existing account and not from a 429.
    t.clock.now += 120_000;
    const again = await t.post('/head/yz', { quHao: '+86', signPhone: PHONE });
    expect(again.body).toBe('yczsb');
    expect(t.sms.length).toBe(count);
  });

  it('checks the code before it says that the number is taken', async () => {
    await t.register(PHONE);
    const guess = await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: PHONE, code: '000000' });
    expect(guess.statusCode).toBe(400);
    expect(json(guess.body)).toEqual({ error: 'wrong or expired verification code' });
    // The same answer as for a number that has no account.
    const free = await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: '13900000123', code: '000000' });
    expect(free.body).toBe(guess.body);
  });

  // The wrong codes are functions because the real code is random and known only once it has been
  // sent. If it happens to be "000000", the first case types "111111" instead.
  it.each([
    ['a wrong code', (code: string) => (code === '000000' ? '111111' : '000000')],
    ['an empty-looking code', () => ' '],
  ])('refuses %s with a record without "ok"', async (_name, wrong) => {
    // A live code has to exist here, so that the refusal is due to the typed value; the next test
    // covers the case with no code at all.
    await t.post('/head/yz', { quHao: '+86', signPhone: PHONE });
    const reply = await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: PHONE, code: wrong(t.sms[0].code) });
    expect(reply.statusCode).toBe(400);
    expect(json(reply.body)).toEqual({ error: expect.any(String) });
    // The refusal must also leave no half-made account behind.
    expect(await t.rows('SELECT * FROM accounts')).toEqual([]);
  });

  it('refuses registration when no code was ever sent', async () => {
    const reply = await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: PHONE, code: '123456' });
    expect(reply.statusCode).toBe(400);
    expect(json(reply.body)).not.toHaveProperty('ok');
  });
});

describe('verification-code rules', () => {
  it('a code expires after 5 minutes', async () => {
    await t.post('/head/yz', { quHao: '+86', signPhone: PHONE });
    // Exactly 300,000 ms after sending, the code is already expired: the end of the period is
    // exclusive. The next test stops 1 ms earlier, at 299,999, and together they pin the boundary.
    t.clock.now += 5 * 60_000;
    const reply = await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: PHONE, code: t.sms[0].code });
    expect(reply.statusCode).toBe(400);
  });

  it('a code is still good just before 5 minutes', async () => {
    await t.post('/head/yz', { quHao: '+86', signPhone: PHONE });
    t.clock.now += 5 * 60_000 - 1;
    const reply = await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: PHONE, code: t.sms[0].code });
    expect(json(reply.body)).toHaveProperty('ok');
  });

  it('a code can be used once', async () => {
    await t.register(PHONE, 'abc123');
    // Registering has just sent a code to this number, and that counts towards the 60-second
    // limit; without this step the reset request would be answered 429.
    t.clock.now += 61_000;
    await t.post('/head/yzm', { quHao: '+86', signPhone: PHONE });
    const code = t.lastCode(PHONE) ?? '';
    expect((await t.post('/head/UpdateSignIn', { signPhone: PHONE, signPwd: 'new123', code })).body).toBe('cg');
    // The second try uses a different password, so a code that worked twice would show: the
    // sign-in with "new123" below would then find nothing.
    const again = await t.post('/head/UpdateSignIn', { signPhone: PHONE, signPwd: 'other1', code });
    expect(again.statusCode).toBe(400);
    expect(again.body).not.toBe('cg');
    expect((json((await t.post('/head/SelectDengLu', { signPhone: PHONE, signPwd: 'new123' })).body).ok as unknown[]).length).toBe(1);
  });

  it('five wrong tries void the code, even for the right one afterwards', async () => {
    await t.post('/head/yz', { quHao: '+86', signPhone: PHONE });
    const code = t.sms[0].code;
    // The typed code must differ from the random one, or the first "wrong" try would register the
    // account.
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i += 1) {
      expect((await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: PHONE, code: wrong })).statusCode).toBe(400);
    }
    // The fifth mismatch uses up the last try (CODE_RULES.maxTries), so a sixth request fails even
    // with the right digits.
    const right = await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: PHONE, code });
    expect(right.statusCode).toBe(400);
    expect(await t.rows('SELECT * FROM accounts')).toEqual([]);
  });

  it('four wrong tries leave the code usable', async () => {
    await t.post('/head/yz', { quHao: '+86', signPhone: PHONE });
    const code = t.sms[0].code;
    const wrong = code === '999999' ? '999998' : '999999';
    // One below the limit: the fifth try is still open, and the right code takes it.
    for (let i = 0; i < 4; i += 1) await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: PHONE, code: wrong });
    expect(json((await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: PHONE, code })).body)).toHaveProperty('ok');
  });

  it('sends at most one code per number per 60 seconds', async () => {
    expect((await t.post('/head/yz', { quHao: '+86', signPhone: PHONE })).body).toBe('ok');
    t.clock.now += 59_999;
    const soon = await t.post('/head/yz', { quHao: '+86', signPhone: PHONE });
    expect(soon.statusCode).toBe(429);
    expect(soon.body).not.toBe('ok');
    expect(t.sms.length).toBe(1);
    // Now exactly 60,000 ms have passed, and the limit no longer applies; at 59,999 it did. The
    // refused request in between must not restart the period.
    t.clock.now += 1;
    expect((await t.post('/head/yz', { quHao: '+86', signPhone: PHONE })).body).toBe('ok');
    expect(t.sms.length).toBe(2);
  });

  it('two requests at once send one code', async () => {
    // Both requests are under way together, so checking the limit and recording the new code must
    // act as one step. Were they separate, both requests could pass the check and two messages
    // would go out.
    const replies = await Promise.all([
      t.post('/head/yz', { quHao: '+86', signPhone: PHONE }),
      t.post('/head/yz', { quHao: '+86', signPhone: PHONE }),
    ]);
    // Either request may win, hence the sort before comparing.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 429]);
    expect(t.sms.length).toBe(1);
  });

  it('the 60-second limit covers both purposes', async () => {
    await t.register(PHONE);
    // The clock has not moved since the registration code, so a reset code for the same number has
    // to wait as well.
    expect((await t.post('/head/yzm', { quHao: '+86', signPhone: PHONE })).statusCode).toBe(429);
  });

  it('a new code replaces the earlier one', async () => {
    await t.post('/head/yz', { quHao: '+86', signPhone: PHONE });
    const first = t.sms[0].code;
    t.clock.now += 60_000;
    await t.post('/head/yz', { quHao: '+86', signPhone: PHONE });
    const second = t.sms[1].code;
    // Two random codes can coincide, and the first would then rightly be accepted, so its refusal
    // is checked only when they differ. That refused try costs the second code one of its five,
    // which still leaves enough for the step below.
    if (first !== second) {
      expect((await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: PHONE, code: first })).statusCode).toBe(400);
    }
    expect(json((await t.post('/head/SignInsert', { signPwd: 'abc123', signPhone: PHONE, code: second })).body)).toHaveProperty('ok');
  });

  it('a registration code does not reset a password', async () => {
    await t.register(PHONE);
    const registerCode = t.lastCode(PHONE) ?? '';
    const reply = await t.post('/head/UpdateSignIn', { signPhone: PHONE, signPwd: 'new123', code: registerCode });
    expect(reply.body).not.toBe('cg');
  });

  it('codes are stored only as salted hashes', async () => {
    await t.post('/head/yz', { quHao: '+86', signPhone: PHONE });
    // Turning whole rows into text covers every column, including any added later.
    const dump = JSON.stringify(await t.rows('SELECT * FROM verification_codes'));
    expect(dump).not.toContain(t.sms[0].code);
  });
});

describe('password reset', () => {
  it('answers "yjcsb" for a number without an account and sends nothing', async () => {
    const reply = await t.post('/head/yzm', { quHao: '+86', signPhone: PHONE });
    expect(reply.body).toBe('yjcsb');
    expect(t.sms).toEqual([]);
  });

  it('sends a reset code to a registered number and changes the password', async () => {
    await t.register(PHONE, 'abc123');
    // Moves past the resend limit started by the registration code.
    t.clock.now += 61_000;
    expect((await t.post('/head/yzm', { quHao: '+86', signPhone: PHONE })).body).toBe('ok');
    expect(t.sms.at(-1)?.purpose).toBe('reset');
    const reply = await t.post('/head/UpdateSignIn', { signPhone: PHONE, signPwd: 'xyz789', code: t.lastCode(PHONE) ?? '' });
    expect(reply.body).toBe('cg');
    // The old password must stop working, not just the new one start.
    expect(json((await t.post('/head/SelectDengLu', { signPhone: PHONE, signPwd: 'abc123' })).body)).toEqual({ ok: [] });
    expect((json((await t.post('/head/SelectDengLu', { signPhone: PHONE, signPwd: 'xyz789' })).body).ok as unknown[]).length).toBe(1);
  });

  it('refuses a change for an unknown number with the answer of a wrong code', async () => {
    const reply = await t.post('/head/UpdateSignIn', { signPhone: PHONE, signPwd: 'xyz789', code: '123456' });
    expect(reply.statusCode).toBe(400);
    expect(json(reply.body)).toEqual({ error: 'wrong or expired verification code' });
  });
});

describe('sign-in', () => {
  it('answers an empty list for a wrong password or an unknown account', async () => {
    await t.register(PHONE, 'abc123');
    // A failed sign-in still answers 200-style with an "ok" key; only the length of its list tells
    // success from failure. That is why other tests count one entry instead of looking for the
    // key.
    expect(json((await t.post('/head/SelectDengLu', { signPhone: PHONE, signPwd: 'abc124' })).body)).toEqual({ ok: [] });
    expect(json((await t.post('/head/SelectDengLu', { signPhone: '13900000000', signPwd: 'abc123' })).body)).toEqual({ ok: [] });
  });

  it('keeps the password only as a salted scrypt hash', async () => {
    await t.register(PHONE, 'S3cret-pass');
    const dump = JSON.stringify(await t.rows('SELECT * FROM accounts'));
    expect(dump).not.toContain('S3cret-pass');
    expect(dump).toMatch(/scrypt\$/);
  });

  it('passwords are compared exactly, blanks included', async () => {
    await t.register(PHONE, ' abc123 ');
    // The stored password has a blank at each end. Trimming the input on either side, at
    // registration or at sign-in, would break one of these two expectations.
    expect(json((await t.post('/head/SelectDengLu', { signPhone: PHONE, signPwd: 'abc123' })).body)).toEqual({ ok: [] });
    expect((json((await t.post('/head/SelectDengLu', { signPhone: PHONE, signPwd: ' abc123 ' })).body).ok as unknown[]).length).toBe(1);
  });
});

describe('phone numbers', () => {
  // The dialling code is left empty on purpose: it then counts as +86, and every spelling must
  // come down to the same national number, so that one person cannot end up with several accounts.
  it.each(['+8613800000001', '13800000001', '8613800000001', '138 0000 0001', '138-0000-0001', '+86 138 0000 0001'])('accepts %s', async (phone) => {
    expect((await t.post('/head/yz', { quHao: '', signPhone: phone })).body).toBe('ok');
    expect(t.sms).toEqual([expect.objectContaining({ quHao: '+86', phone: '13800000001' })]);
  });

  // Single blanks between digits are accepted above, but the double blank in "138  0000 0001" is
  // not.
  it.each(['1234', '1234567890123456789012345', '138  0000 0001', '++86138', 'abcdefg', ''])(
    'refuses %j with 400 and sends nothing',
    async (phone) => {
      for (const url of ['/head/yz', '/head/yzm']) {
        const reply = await t.post(url, { quHao: '+86', signPhone: phone });
        expect(reply.statusCode).toBe(400);
        expect(['ok', 'yczsb', 'yjcsb']).not.toContain(reply.body);
      }
      const login = await t.post('/head/SelectDengLu', { signPhone: phone, signPwd: 'abc123' });
      // A malformed number is an error at sign-in too, unlike a well-formed one without an
      // account, which gets the empty list.
      expect(login.statusCode).toBe(400);
      expect(t.sms).toEqual([]);
    },
  );

  // Written like a number but none under +86: no code can go there, and no account has it.
  it.each(['12345', '+4413800000001', '23800000001'])('refuses %j for registration, answers it as unknown for a reset', async (phone) => {
    expect((await t.post('/head/yz', { quHao: '+86', signPhone: phone })).statusCode).toBe(400);
    expect((await t.post('/head/yzm', { quHao: '+86', signPhone: phone })).body).toBe('yjcsb');
    expect(t.sms).toEqual([]);
  });

  // The code may come with or without its plus sign, or empty. The repeated PHONE does not meet
  // the resend limit, since each row runs on its own server.
  it.each([['86', PHONE], ['+86', PHONE], ['', PHONE], ['+852', '91234567'], ['+44', '7911123456']])(
    'accepts the dialling code %j with %s',
    async (quHao, phone) => {
      expect((await t.post('/head/yz', { quHao, signPhone: phone })).body).toBe('ok');
    },
  );

  // Only codes of the list: "+999" and "+0" are no country's.
  it.each(['+86 中国', 'abc', '+12345', '+999', '+0'])('refuses the dialling code %j', async (quHao) => {
    // PHONE is good under +86, so only the dialling code can be the cause of the refusal.
    expect((await t.post('/head/yz', { quHao, signPhone: PHONE })).statusCode).toBe(400);
    expect(t.sms).toEqual([]);
  });

  it('refuses a number that is none under its dialling code', async () => {
    // The same number passes under +86 above; it is the pairing with +852 that fails.
    expect((await t.post('/head/yz', { quHao: '+852', signPhone: PHONE })).statusCode).toBe(400);
  });
});

describe('password hashing', () => {
  it('salts every hash and verifies only the same password', async () => {
    const [a, b] = await Promise.all([hashPassword('abc123'), hashPassword('abc123')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('abc123', a)).toBe(true);
    expect(await verifyPassword('abc124', a)).toBe(false);
    // A stored value that is no hash gives false rather than a rejected promise.
    expect(await verifyPassword('abc123', 'garbage')).toBe(false);
  });
});

describe('SMS sink line', () => {
  it('names purpose, number and code', () => {
    expect(smsLogLine({ purpose: 'register', quHao: '+86', phone: PHONE, code: '123456' })).toBe(
      '[sms] register code for +86 13800000001: 123456',
    );
    // With an empty dialling code its blank goes too, leaving no double space, and the code keeps
    // its leading zeros because it is handled as text.
    expect(smsLogLine({ purpose: 'reset', quHao: '', phone: PHONE, code: '000001' })).toBe('[sms] reset code for 13800000001: 000001');
  });
});
