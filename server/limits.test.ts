/*
 * Checks limits at their edge: requests up to the number pass, the next one is refused, and
 * another network or a later time passes again. The route tests build a server in `t`, send forms
 * from chosen addresses and move `t.clock.now` by hand, so hours and days go by without waiting;
 * `afterEach` closes that server. `backoffMs`, `parseLimits` and `HashQueue` are also tested
 * without HTTP, the queue with tasks that end only when the test releases them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from './accounts/hashQueue';
import { backoffMs, DEFAULT_LIMITS, parseLimits, type Limits } from './limits';
import { createTestServer, formBody, type TestServer } from './testing';

// Each limit with its number, on the virtual clock of the test server.

let t: TestServer;
afterEach(async () => {
  await t.close();
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A form post from a given client address. */
const postFrom = (address: string, url: string, fields: Record<string, string>) =>
  t.app.inject({
    method: 'POST', url, payload: formBody(fields), remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

/**
 * Pads the index to four digits, so `phone(7)` is "13900000007"; indexes up to 9999 give distinct
 * numbers of eleven digits.
 */
const phone = (i: number) => `1390000${String(i).padStart(4, '0')}`;

describe('verification codes', () => {
  it(`sends at most ${DEFAULT_LIMITS.codesPerNumberPerDay} codes to one number per day`, async () => {
    t = await createTestServer();
    // A new address for each code keeps the per-network counts at one, so only the count of the
    // number can run out.
    for (let i = 0; i < DEFAULT_LIMITS.codesPerNumberPerDay; i += 1) {
      expect((await postFrom(`10.0.0.${i}`, '/head/yz', { quHao: '+86', signPhone: phone(1) })).body).toBe('ok');
      t.clock.now += 61_000;
    }
    const over = await postFrom('10.0.1.1', '/head/yz', { quHao: '+86', signPhone: phone(1) });
    expect(over.statusCode).toBe(429);
    expect(t.sms).toHaveLength(DEFAULT_LIMITS.codesPerNumberPerDay);
    // A day after the first code, one more may go.
    t.clock.now += DAY - DEFAULT_LIMITS.codesPerNumberPerDay * 61_000;
    // The ten steps of 61 s took 610,000 ms and the jump adds the other 85,790,000, so this
    // request comes exactly one day after the first.
    expect((await postFrom('10.0.1.2', '/head/yz', { quHao: '+86', signPhone: phone(1) })).body).toBe('ok');
  });

  it(`answers at most ${DEFAULT_LIMITS.codeRequestsPerAddressPerHour} code requests from one address per hour, whatever they answer`, async () => {
    t = await createTestServer();
    await t.register(phone(0));
    // Windows start at multiples of their length, so the loop begins on a full hour: its twenty
    // requests fall in minutes 0 to 19 of one window, and the refused ones in minute 20.
    t.clock.now = Math.ceil(t.clock.now / HOUR) * HOUR;
    for (let i = 0; i < DEFAULT_LIMITS.codeRequestsPerAddressPerHour; i += 1) {
      // Asking about a registered number counts too: "yczsb" tells whether a number has an account.
      const reply = await postFrom('10.0.0.1', '/head/yz', { quHao: '+86', signPhone: phone(i % 2 === 0 ? 0 : i) });
      expect(reply.statusCode).toBe(200);
      // A minute apart: a network's codes per minute are a limit of their own.
      t.clock.now += MINUTE;
    }
    // Both code routes draw on one budget of the network, so neither is a way round the other. The
    // number is a fresh one, which leaves the address as the reason for the refusal.
    for (const url of ['/head/yz', '/head/yzm']) {
      const over = await postFrom('10.0.0.1', url, { quHao: '+86', signPhone: phone(99) });
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect((await postFrom('10.0.0.2', '/head/yz', { quHao: '+86', signPhone: phone(99) })).body).toBe('ok');
    t.clock.now += HOUR;
    expect((await postFrom('10.0.0.1', '/head/yz', { quHao: '+86', signPhone: phone(98) })).body).toBe('ok');
  });

  it(`sends at most ${DEFAULT_LIMITS.codesPerMinute} codes per minute in all`, async () => {
    t = await createTestServer();
    t.clock.now = Math.ceil(t.clock.now / MINUTE) * MINUTE;
    // Each network asks once, because `takeNationalCode` opens all three bands of 40 only to a
    // network's first code of the minute; repeated requests from a few networks would be refused
    // before the 120 are used up. The shift and mask keep addresses valid past 256: 300 would give
    // 10.0.1.44.
    for (let i = 0; i < DEFAULT_LIMITS.codesPerMinute; i += 1) {
      expect((await postFrom(`10.0.${i >> 8}.${i & 255}`, '/head/yz', { quHao: '+86', signPhone: phone(i) })).body).toBe('ok');
    }
    const over = await postFrom('10.1.0.1', '/head/yz', { quHao: '+86', signPhone: phone(500) });
    expect(over.statusCode).toBe(429);
    t.clock.now += MINUTE;
    expect((await postFrom('10.1.0.1', '/head/yz', { quHao: '+86', signPhone: phone(500) })).body).toBe('ok');
    // The refused request sent no message: 120 codes from the first minute and one from the next.
    expect(t.sms).toHaveLength(DEFAULT_LIMITS.codesPerMinute + 1);
  });
});

describe('sign-in back-off', () => {
  const free = DEFAULT_LIMITS.signInFailuresPerNumber;

  it(`lets ${free} wrong passwords through, then doubles the wait from ${DEFAULT_LIMITS.backoffStartMs} ms, refusing even the right one meanwhile`, async () => {
    t = await createTestServer();
    await t.register(phone(1), 'Right1');
    // The test makes 5 + 9 + 1 + 5 = 20 of these requests, fewer than the 30 sign-ins a minute one
    // network may make, so a 429 here comes from the back-off.
    const signIn = (password: string) => postFrom('10.0.0.1', '/head/SelectDengLu', { signPhone: phone(1), signPwd: password });
    for (let i = 0; i < free; i += 1) expect(JSON.parse((await signIn('Wrong1')).body)).toEqual({ ok: [] });
    let wait = DEFAULT_LIMITS.backoffStartMs;
    for (let round = 0; round < 3; round += 1) {
      // Tries refused during the wait are not counted as failures; if they were, the next wait
      // would grow by more than double. Each round probes 1 ms before the end and then at the end
      // itself.
      expect((await signIn('Right1')).statusCode).toBe(429);
      t.clock.now += wait - 1;
      expect((await signIn('Right1')).statusCode).toBe(429);
      t.clock.now += 1;
      expect(JSON.parse((await signIn('Wrong1')).body)).toEqual({ ok: [] });
      wait *= 2;
    }
    // The three rounds waited 1000, 2000 and 4000 ms. With eight failures counted, the wait is now
    // 1000 x 2^3 = 8000 ms.
    t.clock.now += wait;
    expect(JSON.parse((await signIn('Right1')).body).ok).toHaveLength(1);
    // A good sign-in clears the number's failures.
    for (let i = 0; i < free; i += 1) expect((await signIn('Wrong1')).statusCode).toBe(200);
  }, 20_000);

  it('doubles the wait up to its cap', () => {
    // With five free failures, the fourth costs nothing, the fifth starts the wait at 1000 x 2^0
    // ms and the seventh gives 1000 x 2^2.
    expect([4, 5, 6, 7].map((n) => backoffMs(n, 5, DEFAULT_LIMITS))).toEqual([0, 1000, 2000, 4000]);
    // 35 failures past the free ones are held to an exponent of 30, and the result is then cut to
    // the cap of 900,000 ms, which the doubling first passes at a count of 15.
    expect(backoffMs(40, 5, DEFAULT_LIMITS)).toBe(DEFAULT_LIMITS.backoffMaxMs);
  });

  it(`backs off an address after ${DEFAULT_LIMITS.signInFailuresPerAddress} failures over many numbers`, async () => {
    t = await createTestServer();
    // Every failure goes to a different number, so no number comes near its own five. The 21
    // requests also stay under the 30 sign-ins a minute, which leaves the failures of the address
    // as the cause of the refusal.
    for (let i = 0; i < DEFAULT_LIMITS.signInFailuresPerAddress; i += 1) {
      expect((await postFrom('10.0.0.1', '/head/SelectDengLu', { signPhone: phone(i), signPwd: 'Wrong1' })).statusCode).toBe(200);
    }
    expect((await postFrom('10.0.0.1', '/head/SelectDengLu', { signPhone: phone(100), signPwd: 'Wrong1' })).statusCode).toBe(429);
    expect((await postFrom('10.0.0.2', '/head/SelectDengLu', { signPhone: phone(100), signPwd: 'Wrong1' })).statusCode).toBe(200);
    // One ms longer than `failuresForgottenAfterMs`, which is one day.
    t.clock.now += DAY + 1;
    expect((await postFrom('10.0.0.1', '/head/SelectDengLu', { signPhone: phone(100), signPwd: 'Wrong1' })).statusCode).toBe(200);
  }, 20_000);
});

describe('per address', () => {
  it(`takes ${DEFAULT_LIMITS.questionnairesPerAddressPerHour} questionnaire reports per address per hour`, async () => {
    t = await createTestServer();
    const fields = {
      str: '体质报告：', xy: '否', yt: '0', sr: '否', yxt: '0', yx: '否', qxt: '0', ph: '是', tst: '0', ts: '否', srt: '0', tb: '否', xyt: '0',
      qy: '否', tbt: '0', qx: '否', qyt: '0', y: '否', pht: '0', sex: '女', age: '30', dq: '', bs: '', height: '160', weight: '50', openid: '', xxx: 'tovek',
    };
    // The clock stands still during the loop, so all the reports count in one hour window. The
    // same fields are sent each time, and each accepted copy is stored as a row of its own.
    for (let i = 0; i < DEFAULT_LIMITS.questionnairesPerAddressPerHour; i += 1) {
      expect((await postFrom('10.0.0.1', '/sb/tiZiLuRu.do', fields)).body).toBe('cgtiz');
    }
    expect((await postFrom('10.0.0.1', '/sb/tiZiLuRu.do', fields)).statusCode).toBe(429);
    // Counted before the second address reports, so the rows show that the refused report was not
    // stored.
    expect(await t.rows('SELECT id FROM constitution_reports')).toHaveLength(DEFAULT_LIMITS.questionnairesPerAddressPerHour);
    expect((await postFrom('10.0.0.2', '/sb/tiZiLuRu.do', fields)).body).toBe('cgtiz');
  });

  it(`takes ${DEFAULT_LIMITS.foodLookupsPerAddressPerMinute} food look-ups per address per minute`, async () => {
    t = await createTestServer();
    t.clock.now = Math.ceil(t.clock.now / MINUTE) * MINUTE;
    // A different name each time, so no look-up repeats an earlier query.
    for (let i = 0; i < DEFAULT_LIMITS.foodLookupsPerAddressPerMinute; i += 1) {
      expect((await postFrom('10.0.0.1', '/sb/pwselectFood.do', { name: `米${i}` })).statusCode).toBe(200);
    }
    expect((await postFrom('10.0.0.1', '/sb/pwselectFood.do', { name: '米' })).statusCode).toBe(429);
    t.clock.now += MINUTE;
    expect((await postFrom('10.0.0.1', '/sb/pwselectFood.do', { name: '米' })).statusCode).toBe(200);
  });

  it('answers a repeated food query from its cache', async () => {
    t = await createTestServer();
    let lookups = 0;
    // Bound to the store because the method is replaced on that same object below; the wrapper
    // counts the queries that get as far as the store.
    const find = t.store.findFoods.bind(t.store);
    t.store.findFoods = (query, limit) => {
      lookups += 1;
      return find(query, limit);
    };
    const first = await t.post('/sb/pwselectFood.do', { name: '苹果' });
    // The blanks around the name do not make it a new query: it gets the same answer with no
    // second look-up.
    const second = await t.post('/sb/pwselectFood.do', { name: ' 苹果 ' });
    expect(second.body).toBe(first.body);
    expect(lookups).toBe(1);
  });
});

describe('the setting QUORVANE_LIMITS', () => {
  it('overrides limits by name and refuses anything else', () => {
    expect(parseLimits(undefined)).toEqual({});
    expect(parseLimits('reportBurst=1000, reportEveryMs=1')).toEqual({ reportBurst: 1000, reportEveryMs: 1 });
    // In turn: no value, a sign, a fraction, an unknown name, and a name that every object
    // inherits. The last is refused because `parseLimits` asks for an own property of
    // `DEFAULT_LIMITS`.
    for (const bad of ['reportBurst', 'reportBurst=-1', 'reportBurst=1.5', 'nothing=1', 'toString=1']) expect(() => parseLimits(bad)).toThrow(/QUORVANE_LIMITS/);
  });
});

describe('password hashing queue', () => {
  it('runs a bounded number at once and refuses past its queue', async () => {
    const queue = new HashQueue(1, 1);
    const release: Array<() => void> = [];
    // A task adds its release function when it starts, so the length of `release` tells how many
    // tasks have started, not how many were accepted.
    const task = () => new Promise<string>((resolve) => release.push(() => resolve('done')));
    const first = queue.run('a', task);
    const second = queue.run('a', task);
    // One task runs and one waits, so the third finds no place. The second is accepted but has not
    // started, which is why `release` still holds one entry.
    await expect(queue.run('a', task)).rejects.toBeInstanceOf(HashQueueFull);
    expect(release).toHaveLength(1);
    release[0]();
    expect(await first).toBe('done');
    // Gives the queue one more microtask turn to start the waiting task after the first has ended.
    await Promise.resolve();
    expect(release).toHaveLength(2);
    release[1]();
    expect(await second).toBe('done');
  });

  /** A queue of tasks that finish when told; `done` lists the networks whose tasks ran, in order. */
  function gatedQueue(concurrency: number, waiting: number, perGroup: number) {
    const queue = new HashQueue(concurrency, waiting, perGroup);
    const gates: Array<() => void> = [];
    const done: string[] = [];
    // Turns a refusal into a value, so that `Promise.all` over many calls gives every outcome
    // instead of rejecting at the first refusal. Any other error shows as "failed".
    const run = (group: string) =>
      queue.run(group, () => new Promise<string>((resolve) => gates.push(() => resolve(group)))).then(
        (g) => (done.push(g), 'ran'),
        (error: unknown) => (error instanceof HashQueueFull ? 'refused' : 'failed'),
      );
    // Ends the oldest started task, then waits for `setImmediate` so that pending promise
    // callbacks run and the queue can start the next task, which adds its gate. It stops when no
    // gate is left, or after 100 rounds.
    const finishAll = async () => {
      for (let i = 0; i < 100 && gates.length > 0; i += 1) {
        gates.shift()?.();
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { run, finishAll, done };
  }

  it('holds one network to its places and keeps the rest of the queue for the others', async () => {
    // One running, eight waiting, at most three places per network. The first network gets one
    // running and two waiting, its other seven calls are refused, and six waiting places stay free
    // for others.
    const q = gatedQueue(1, 8, 3);
    const flood = Array.from({ length: 10 }, () => q.run('attacker'));
    const other = q.run('someone');
    await q.finishAll();
    expect(await Promise.all(flood)).toEqual([...Array(3).fill('ran'), ...Array(7).fill('refused')]);
    expect(await other).toBe('ran');
  });

  it('serves waiting networks in turn, not in order of arrival', async () => {
    const q = gatedQueue(1, 10, 10);
    // All seven fit into one running and ten waiting places, so only the order is tested; by
    // arrival, the first five to finish would all be "a".
    const all = [...Array.from({ length: 5 }, () => q.run('a')), q.run('b'), q.run('c')];
    await q.finishAll();
    await Promise.all(all);
    // The first "a" was running; then each waiting network once before "a" comes again.
    expect(q.done.slice(0, 4)).toEqual(['a', 'a', 'b', 'c']);
  });

  it('when full, gives a newcomer the newest waiting place of the network with the most', async () => {
    const q = gatedQueue(1, 4, 10);
    const flood = Array.from({ length: 5 }, () => q.run('attacker'));
    // The first network holds the running place and all four waiting ones. The newcomer takes the
    // place of its fifth call, so a call that was already accepted can still end with
    // `HashQueueFull`.
    const late = q.run('someone');
    await q.finishAll();
    expect(await Promise.all(flood)).toEqual(['ran', 'ran', 'ran', 'ran', 'refused']);
    expect(await late).toBe('ran');
    // Taking turns puts the newcomer third at the latest: after the running task and at most one
    // waiting task of the other network.
    expect(q.done.indexOf('someone')).toBeLessThan(3);
  });

  it('refuses a newcomer when every network in the queue holds no more than it would', async () => {
    const q = gatedQueue(1, 2, 10);
    const first = [q.run('a'), q.run('b'), q.run('c')];
    // "a" runs while "b" and "c" wait with one place each, and "d" would hold one as well, so
    // nobody gives way. The refusal comes at once, before any gate is opened; a queued "d" would
    // leave this await hanging.
    expect(await q.run('d')).toBe('refused');
    await q.finishAll();
    expect(await Promise.all(first)).toEqual(['ran', 'ran', 'ran']);
  });

  it('answers 503 to a sign-in when the queue is full, and other routes go on', async () => {
    // One place in all: a hash either starts at once or is refused.
    const limits: Partial<Limits> = { hashConcurrency: 1, hashQueue: 0 };
    t = await createTestServer({ limits });
    const replies = await Promise.all(
      [1, 2, 3].map((i) => postFrom(`10.0.0.${i}`, '/head/SelectDengLu', { signPhone: phone(i), signPwd: 'Wrong1' })),
    );
    // Sorted, because the test does not depend on which of the three gets the place. Each has its
    // own address and number, so no other limit comes into play.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 503, 503]);
    expect(JSON.parse(replies.find((r) => r.statusCode === 503)?.body ?? '{}')).toEqual({ error: expect.any(String) });
    expect((await t.post('/head/DuanXinQuhao', '')).statusCode).toBe(200);
  });

  it('leaves a registration code unspent when the queue is full', async () => {
    t = await createTestServer({ limits: { hashConcurrency: 1, hashQueue: 0 } });
    await t.post('/head/yz', { quHao: '+86', signPhone: phone(1) });
    const code = t.lastCode(phone(1)) ?? '';
    // Not awaited yet: this sign-in has to be hashing still when the registration below arrives.
    // It takes real time, which the virtual clock does not move.
    const busy = postFrom('10.0.0.9', '/head/SelectDengLu', { signPhone: phone(9), signPwd: 'Wrong1' });
    // The sign-in reaches its hash within a few ms and holds the one slot for the hash's tens of ms.
    await new Promise((resolve) => setTimeout(resolve, 15));
    const refused = await t.post('/head/SignInsert', { signPwd: 'Good12', signPhone: phone(1), code });
    expect(refused.statusCode).toBe(503);
    // Waits until the sign-in has given up the slot; the same code must then still register the
    // number.
    await busy;
    expect((await t.post('/head/SignInsert', { signPwd: 'Good12', signPhone: phone(1), code })).statusCode).toBe(200);
  });
});
