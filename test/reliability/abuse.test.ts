/*
 * Starts real listening servers and checks their replies against a small model kept in the test:
 * from the virtual clock, the code sent and the misses so far it works out what the service should
 * answer, then compares. Each block opens one server in `beforeAll` and shares it, clock included,
 * among its cases, so every property case takes phone numbers not used before; the log test alone
 * builds and closes its own. `listen` adds a `post` helper to a test server, while `addAccount`,
 * `passwordHash` and the row counts go straight to the store, so that effects are checked as well
 * as replies.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BODY_LIMIT } from '../../server/app';
import { CODE_RULES } from '../../server/accounts/codes';
import { hashPassword } from '../../server/accounts/password';
import { RELAXED_LIMITS } from '../../server/limits';
import { createTestServer, formBody, type TestServer } from '../../server/testing';
import { DEFAULT_GEOCODER_KEY, resolveSettings } from '../../shared/settings';
import { FetchTransport } from '../../src/platform/web/http';
import { bindService } from '../../src/service/binding';
import { curLocation, geocodeResult, type GeocodeReply } from '../../src/service/geocoder';

// The abuse limits of the service, over real sockets on 127.0.0.1: codes cannot be guessed,
// re-sent within a minute or used twice; a wrong geocoder key is refused; oversized bodies are
// refused however they are sent; and no password or code reaches the request log.
// (Single cases of these rules are in server/accounts/accounts.test.ts, server/routes/routes.test.ts,
// server/geocoder/routes.test.ts and server/logging.test.ts; here they are driven as sequences.)

const CODE_RUNS = 100;
/**
 * A run here sends at most eight requests; a guessing run sends up to thirteen, one for the code
 * and twelve tries.
 */
const RESEND_RUNS = 100;

/**
 * A server that is already listening. `post` encodes a record of fields but sends a string as it
 * stands, which is how a test sends a body that a record cannot express, such as one with the same
 * field twice.
 */
interface Live {
  t: TestServer;
  origin: string;
  post(url: string, fields: Record<string, string> | string): Promise<{ status: number; text: string }>;
}

async function listen(t: TestServer): Promise<Live> {
  // Port 0 lets the system choose a free port, so servers of several blocks or test files do not
  // collide. The real port can be read only after this promise resolves; before that `address()`
  // returns null, which the cast below would hide.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    t,
    origin,
    async post(url, fields) {
      const response = await fetch(`${origin}${url}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: typeof fields === 'string' ? fields : formBody(fields),
      });
      // The body is handed over as text because replies may be bare words such as "ok" and "cg" as
      // well as JSON; the caller decides how to read it.
      return { status: response.status, text: await response.text() };
    },
  };
}

/** Accounts made straight in the store share one password hash, so a case costs no hashing of its own. */
let sharedHash: Promise<string> | undefined;
async function addAccount(t: TestServer, phone: string): Promise<void> {
  // The promise is kept rather than its value, so calls that overlap still start one hashing. The
  // reset test also compares against this very hash to see whether a password changed.
  sharedHash ??= hashPassword('first1');
  await t.store.createAccount(`+86${phone}`, await sharedHash, t.clock.now, phone);
}

/**
 * Gives undefined when the number has no account, which the registration test reads as "nothing
 * was created".
 */
const passwordHash = async (t: TestServer, phone: string) =>
  (await t.rows<{ password_hash: string }>('SELECT password_hash FROM accounts WHERE national = ?', phone))[0]?.password_hash;

/**
 * Shared by the whole file and printed in order of first use, so the indented names for refused
 * codes follow the heading they were first counted under.
 */
const counts = new Map<string, number>();
const tally = (what: string) => counts.set(what, (counts.get(what) ?? 0) + 1);
afterAll(() => {
  for (const [what, n] of counts) console.log(`[abuse limits] ${what}: ${n} cases`);
});

// The code rules alone: the limits per address and per day (server/limits.test.ts) would stop these many requests first.
describe('verification codes, guessed', () => {
  let live: Live;
  // Never set back, not even between the register and reset variants or while fast-check shrinks a
  // failure: a number used twice would bring along the code and account of an earlier case.
  let phones = 0;
  beforeAll(async () => {
    live = await listen(await createTestServer({ limits: RELAXED_LIMITS }));
  });
  afterAll(() => live.t.close());

  /** A typed code: the right one, or a miss that is near it (blanks, one digit off, full-width, longer). */
  type Typed = { kind: 'right' } | { kind: 'miss'; make: (code: string) => string } | { kind: 'wait'; ms: number };
  // For the code 129459 these give it with a blank before or after, 1294590, 29459, 129450 (the
  // last digit wraps from 9 to 0), the full-width digits, +129459 and 1129459. None of them can
  // equal the code itself.
  const near: Array<(code: string) => string> = [
    (code) => ` ${code}`,
    (code) => `${code} `,
    (code) => `${code}0`,
    (code) => code.slice(1),
    (code) => code.replace(/\d$/, (d) => String((Number(d) + 1) % 10)),
    (code) => code.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d))),
    (code) => `+${code}`,
    (code) => String(Number(code) + 1000000),
  ];
  // Misses have seven of the nine weights, so a longer list often gets to the miss limit, while
  // waits and right codes are still mixed in. A random guess that happens to equal the code gets a
  // 9 appended, so it stays a miss.
  const typed: fc.Arbitrary<Typed> = fc.oneof(
    { weight: 1, arbitrary: fc.constant<Typed>({ kind: 'right' }) },
    { weight: 4, arbitrary: fc.constantFrom(...near).map((make): Typed => ({ kind: 'miss', make })) },
    { weight: 3, arbitrary: fc.stringMatching(/^\d{6}$/).map((guess): Typed => ({ kind: 'miss', make: (code) => (guess === code ? `${guess}9` : guess) })) },
    { weight: 1, arbitrary: fc.constantFrom(10_000, 60_000, 60_000, CODE_RULES.validMs + 1000).map((ms): Typed => ({ kind: 'wait', ms })) },
  );

  // Each case issues one code, plays the steps against it and carries `misses`, `used` and
  // `issuedAt` alongside. The reply to every attempt must agree with those three, and at the end
  // the store must agree with `used`.
  it.each(['register', 'reset'] as const)('a %s code is accepted only as typed, only once, before five misses and within five minutes', async (purpose) => {
    await fc.assert(
      fc.asyncProperty(fc.array(typed, { minLength: 1, maxLength: 12 }), async (tries) => {
        tally(`code guessing (${purpose})`);
        const { t, post } = live;
        // Pads the counter to four digits, so 7 gives 13900000007: eleven digits for every counter
        // value up to 9999.
        const phone = `1390000${String(phones++).padStart(4, '0')}`;
        if (purpose === 'reset') await addAccount(t, phone);
        t.clock.now += 61_000;
        const sent = await post(purpose === 'register' ? '/head/yz' : '/head/yzm', { quHao: '+86', signPhone: phone });
        expect(sent.text).toBe('ok');
        const code = t.lastCode(phone) ?? '';
        // Read straight after the reply, with no step in between, so the age of the code is
        // measured from its issue.
        const issuedAt = t.clock.now;
        let misses = 0;
        let used = false;
        for (const step of tries) {
          // A wait sends nothing and costs no try. Waits add up, so a code can expire through
          // several short ones as well as through the single long one.
          if (step.kind === 'wait') {
            t.clock.now += step.ms;
            continue;
          }
          const attempt = step.kind === 'right' ? code : step.make(code);
          const fields = { signPhone: phone, signPwd: 'second2', code: attempt };
          const reply = await post(purpose === 'register' ? '/head/SignInsert' : '/head/UpdateSignIn', fields);
          const accepted = purpose === 'register' ? reply.status === 200 && reply.text.startsWith('{"ok":[') : reply.text === 'cg';
          // The comparison is strict: a code whose age equals `validMs` already counts as expired.
          const fresh = t.clock.now - issuedAt < CODE_RULES.validMs;
          // The verdict rests on the text sent, not on the label of the step. With `maxTries` at
          // five, the right code still passes after four misses (4 < 5) and is refused after five.
          const shouldAccept = attempt === code && !used && misses < CODE_RULES.maxTries && fresh;
          // The attempt stands on both sides so that a failure prints the text that was tried.
          expect({ attempt, accepted }).toEqual({ attempt, accepted: shouldAccept });
          expect(reply.status).toBeLessThan(500);
          // Several reasons can hold at once; the label names use first, then expiry, and what is
          // left must be the miss limit.
          if (attempt === code && !accepted) {
            tally(`  ${purpose}: right code refused (${used ? 'already used' : !fresh ? 'expired' : 'after five misses'})`);
          }
          // Misses count only against a code that is still live and unused. The count may run past
          // the limit, which changes nothing, as the check above only asks whether it is below.
          if (accepted) used = true;
          else if (attempt !== code && fresh && !used) misses += 1;
        }
        // The account exists (registration) or holds a new password (reset) exactly when a code was taken.
        const hash = await passwordHash(t, phone);
        // Looks in the store because a reply alone would not show an account created or a password
        // changed by a refused attempt.
        if (purpose === 'register') expect(hash !== undefined).toBe(used);
        else expect(hash !== (await sharedHash)).toBe(used);
      }),
      { numRuns: CODE_RUNS },
    );
  }, 60_000);
});

describe('verification codes, re-sent', () => {
  let live: Live;
  let phones = 0;
  beforeAll(async () => {
    live = await listen(await createTestServer({ limits: RELAXED_LIMITS }));
  });
  afterAll(() => live.t.close());

  it('a number gets at most one code a minute, whatever the rhythm of the requests and the purpose', async () => {
    // The fixed waits sit just below, on and just above 60 s, where an off-by-one would show;
    // random waits up to two minutes cover the rest.
    const request = fc.record({ wait: fc.oneof(fc.constantFrom(0, 1, 59_999, 60_000, 60_001), fc.integer({ min: 0, max: 120_000 })), purpose: fc.constantFrom('register', 'reset') });
    await fc.assert(
      fc.asyncProperty(fc.array(request, { minLength: 1, maxLength: 8 }), async (requests) => {
        tally('code re-sending');
        const { t, post } = live;
        // One number without an account (registration codes) and one with (reset codes).
        const fresh = `1370000${String(phones++).padStart(4, '0')}`;
        // Takes a second value of the same counter, so each case uses two: 0 and 1 give
        // 13700000000 and 13600000001.
        const member = `1360000${String(phones++).padStart(4, '0')}`;
        await addAccount(t, member);
        t.clock.now += 61_000;
        // Keyed by number, so a code sent to one of the two does not hold back the other.
        const lastSent = new Map<string, number>();
        for (const { wait, purpose } of requests) {
          t.clock.now += wait;
          const phone = purpose === 'register' ? fresh : member;
          const before = t.sms.length;
          const reply = await post(purpose === 'register' ? '/head/yz' : '/head/yzm', { quHao: '+86', signPhone: phone });
          const last = lastSent.get(phone);
          // The first request for a number is always allowed, and so is one exactly
          // `resendAfterMs` after the last code.
          const allowed = last === undefined || t.clock.now - last >= CODE_RULES.resendAfterMs;
          expect({ wait, purpose, status: reply.status, text: reply.text === 'ok' }).toEqual({ wait, purpose, status: allowed ? 200 : 429, text: allowed });
          // The message count is checked besides the status, so a request that answers 429 but
          // still sends a message fails.
          expect(t.sms.length - before).toBe(allowed ? 1 : 0);
          // A refusal leaves the moment alone, so refused requests do not prolong the wait. With a
          // one-minute limit, requests at 0, 59,999 and 60,000 ms are allowed, refused and
          // allowed.
          if (allowed) lastSent.set(phone, t.clock.now);
        }
      }),
      { numRuns: RESEND_RUNS },
    );
  }, 60_000);
});

describe('the geocoder key', () => {
  const OUR_KEY = 'ZQ7RN-4KDPL-W8XTM-2HCVB-9GJSF-R3YNE';
  let live: Live;
  beforeAll(async () => {
    live = await listen(await createTestServer({ geocoderKey: OUR_KEY }));
  });
  afterAll(() => live.t.close());

  async function geocode(key: string): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${live.origin}/ws/geocoder/v1/?location=30.5928,114.3055&key=${encodeURIComponent(key)}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it.each([
    ['the built-in key of another build', DEFAULT_GEOCODER_KEY],
    ['a key one character off', `${OUR_KEY.slice(0, -1)}F`],
    ['an empty key', ''],
    ['a key in lower case', OUR_KEY.toLowerCase()],
  ])('refuses %s with a non-zero status and no result', async (_case, key) => {
    // The refusal is read from the `status` field inside the body; the HTTP status is not looked
    // at here.
    const { body } = await geocode(key);
    expect(body.status).not.toBe(0);
    expect(body).not.toHaveProperty('result');
  });

  it('answers the configured key', async () => {
    expect((await geocode(OUR_KEY)).body).toMatchObject({ status: 0, result: { address_component: { province: '湖北省' } } });
  });

  it('an app built with another key gets no place from curLocation, so a tick reports nothing', async () => {
    const port = new URL(live.origin).port;
    // Only host and port are given, so the geocoder key is whatever `resolveSettings` fills in,
    // which is not the server's. The binding outlives this call: `curLocation` takes no service
    // argument and uses what was bound last.
    bindService(new FetchTransport(), resolveSettings({ serviceHost: '127.0.0.1', servicePort: port }));
    const reply = await new Promise<GeocodeReply>((resolve) => curLocation({ latitude: 30.5928, longitude: 114.3055 }, resolve));
    // A refused key still arrives as an answer, not as a failed request, so the null below comes
    // from reading the body.
    expect(reply.kind).toBe('answer');
    expect(geocodeResult(reply)).toBeNull();
  });
});

describe('oversized bodies', () => {
  let live: Live;
  let userid = '';
  beforeAll(async () => {
    live = await listen(await createTestServer());
    // The report of normal size needs a registered user id, or its refusal could not be told from
    // one for size.
    userid = await live.t.register('13500000001');
  });
  afterAll(() => live.t.close());

  const reports = async () => (await live.t.rows<{ n: number }>('SELECT COUNT(*) AS n FROM position_reports'))[0].n;

  /** Sends a form POST over a raw socket, chunked (no length given) or with its length. */
  function send(path: string, chunks: string[], chunked: boolean): Promise<number> {
    const { port } = new URL(live.origin);
    // `Content-Length` counts bytes, so the length of the string would be too small for text
    // outside ASCII.
    const total = chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk), 0);
    return new Promise((resolve, reject) => {
      // `node:http` lets the test choose how the body is framed; `fetch` settles those headers
      // itself.
      const req = httpRequest(
        {
          host: '127.0.0.1', port: Number(port), method: 'POST', path,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': String(total) }) },
        },
        (response) => {
          // Without draining the response "end" would never fire, and the promise would stay open.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      // The server may answer 413 and close before the whole body is written.
      req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? resolve(413) : reject(error)));
      for (const chunk of chunks) req.write(chunk);
      req.end();
    });
  }

  const report = (gps: string) => formBody({ userid, time: '2026-01-10 08:00:00', gps, jingdu: '114.3', weidu: '30.5' });

  it.each([
    ['with its length', false],
    ['chunked, without a length', true],
  ])('a position report over the limit sent %s is refused with 413 and not stored', async (_how, chunked) => {
    const before = await reports();
    // One field alone fills the limit, so its name and the other fields put the body over it.
    const big = report('x'.repeat(BODY_LIMIT));
    // The class `[\s\S]` matches line breaks too, so the pieces joined together are the whole
    // body. `match` returns null when nothing matches, hence the fallback.
    const pieces = chunked ? big.match(/[\s\S]{1,4096}/g) ?? [] : [big];
    expect(await send('/head//gpsInsert', pieces, chunked)).toBe(413);
    expect(await reports()).toBe(before);
    // The service is still there, and a report of normal size is stored.
    expect(await send('/head//gpsInsert', [report('湖北省武汉市')], chunked)).toBe(200);
    expect(await reports()).toBe(before + 1);
  });

  it('a body of exactly the limit is read (and judged on its fields)', async () => {
    // "x=" takes two bytes, so the total is exactly `BODY_LIMIT`. A 400 instead of 413 shows that
    // the body got past the size check.
    const body = `x=${'a'.repeat(BODY_LIMIT - 2)}`;
    expect(await send('/head/Ch', [body], false)).toBe(400);
  });
});

describe('the request log', () => {
  let written: string[] = [];
  afterEach(() => vi.restoreAllMocks());

  it('holds neither passwords nor codes; the development SMS line alone carries the code', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    written = [];
    // Bound before the spy is set; taken afterwards, it would be the mock itself and the call
    // below would never end.
    const realWrite = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
      const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString();
      // SMS lines are kept and not printed; everything else still reaches the real stderr, so
      // messages of the test run are not lost.
      if (text.startsWith('[sms] ')) {
        written.push(text);
        return true;
      }
      return (realWrite as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof process.stderr.write);

    // The default sink: no smsSink given, so codes go to the development line on stderr.
    const t = await createTestServer({ logger: true, logStream, smsSink: undefined });
    const live = await listen(t);
    const phone = '13400000001';
    // Each password belongs to one request, so a leaked one tells which path wrote it.
    const passwords = ['Regist-pass1', 'Wrong-pass2', 'Reset-pass3', 'Huge-pass4', 'Repeat-pass5'];
    await live.post('/head/yz', { quHao: '+86', signPhone: phone });
    // Takes the six digits at the end of the newest SMS line. Without such a line the code is
    // empty and the registration below fails.
    const registerCode = /: (\d{6})\n$/.exec(written.at(-1) ?? '')?.[1] ?? '';
    expect((await live.post('/head/SignInsert', { signPwd: passwords[0], signPhone: phone, code: registerCode })).status).toBe(200);
    await live.post('/head/SelectDengLu', { signPhone: phone, signPwd: passwords[0] });
    await live.post('/head/SelectDengLu', { signPhone: phone, signPwd: passwords[1] });
    // Moves past the one-minute wait for this number; otherwise no reset code would be sent.
    t.clock.now += 61_000;
    await live.post('/head/yzm', { quHao: '+86', signPhone: phone });
    const resetCode = /: (\d{6})\n$/.exec(written.at(-1) ?? '')?.[1] ?? '';
    expect((await live.post('/head/UpdateSignIn', { signPhone: phone, signPwd: passwords[2], code: resetCode })).text).toBe('cg');
    // Refused requests carrying secrets: oversized, and with a repeated field.
    await live.post('/head/SelectDengLu', `signPhone=${phone}&signPwd=${passwords[3]}&pad=${'a'.repeat(BODY_LIMIT)}`);
    // Written out by hand because a record cannot hold `signPwd` twice.
    await live.post('/head/UpdateSignIn', `signPhone=${phone}&signPwd=${passwords[4]}&signPwd=${passwords[4]}&code=${resetCode}`);
    // Closed before the log is read, so no request still under way can add to it after the checks.
    await t.close();

    expect(written).toEqual([`[sms] register code for +86 ${phone}: ${registerCode}\n`, `[sms] reset code for +86 ${phone}: ${resetCode}\n`]);
    // These two checks keep the ones below from passing on an empty log: the requests must really
    // have been written.
    expect(log).toContain('/head/UpdateSignIn');
    expect(log.split('\n').filter(Boolean).length).toBeGreaterThan(10);
    for (const secret of passwords) expect(log).not.toContain(secret);
    // A code is six digits; only six digits standing on their own would be one (not part of a time).
    for (const code of [registerCode, resetCode]) expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?!\\d)`));
    expect(log).not.toContain('[sms]');
  });
});
