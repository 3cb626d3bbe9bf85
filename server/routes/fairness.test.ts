/*
 * Plays several client networks against one test server and checks what is left for the others
 * when one of them floods it. Most requests are injected with a chosen remote address and no
 * socket; the connection tests listen on a real port and dial from different loopback addresses.
 * Each test builds its own server into the shared `t`, which the hook below closes. Time is the
 * server's settable clock, so a test opens the next limit window by adding to `clock.now` instead
 * of waiting. Where a test overrides limits, it does so to leave one rule in play or to make its
 * numbers small.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, RELAXED_LIMITS, type Limits } from '../limits';
import { createTestServer, formBody, postFormFrom, type TestServer } from '../testing';
import { connectionSlots } from '../timeouts';

// One client network must not take from the others what they need: sockets, password hashes,
// SMS codes, and the owner's way into their own account. Runs on both stores.

let t: TestServer | undefined;
// Clearing `t` matters when a later test fails before its server exists: the hook then finds
// nothing to close instead of closing the previous server twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * In milliseconds, the unit of `clock.now`.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Eleven digits for any index from 0 to 9999: 7 gives 13900000007. A larger index would lengthen
 * the number.
 */
const phone = (i: number) => `1390000${String(i).padStart(4, '0')}`;

/**
 * Injection bypasses the network, so `remoteAddress` is simply believed. The payload is already
 * encoded text, which is why the form content type is set by hand.
 */
const from = (server: TestServer, address: string, url: string, fields: Record<string, string>) =>
  server.app.inject({
    method: 'POST', url, payload: formBody(fields), remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

/**
 * A wrong password is answered with status 200 and an empty `ok` list, so the status cannot tell
 * success. An error body without `ok` counts as not signed in.
 */
const signedIn = (body: string): boolean => ((JSON.parse(body) as { ok?: unknown[] }).ok ?? []).length === 1;

describe('codes: the national budget runs out for the networks that ask most', () => {
  it('gives each network a few codes a minute, its later ones from less of the budget', async () => {
    // A budget of 6 in 3 bands of 2: a network's first code may use all, its second two bands, its third one.
    t = await createTestServer({ limits: { codesPerMinute: 6, codesPerAddressPerMinute: 3 } });
    const server = t;
    // Rounding up to a whole minute puts the eleven asks below into one window; the clock then
    // stands still until the test moves it.
    server.clock.now = Math.ceil(server.clock.now / MINUTE) * MINUTE;
    let n = 0;
    const ask = async (address: string, times: number) => {
      const answers: Array<number | string> = [];
      for (let i = 0; i < times; i += 1) {
        // A new number for each ask, so that no answer depends on an earlier code for the same
        // phone.
        const reply = await from(server, address, '/head/yz', { quHao: '+86', signPhone: phone((n += 1)) });
        // Bodies and refusal codes share one array, which keeps the order in which they came.
        answers.push(reply.statusCode === 200 ? reply.body : reply.statusCode);
      }
      return answers;
    };
    // The first network takes codes 1 and 2. Its third ask may draw on the first band alone, two
    // codes, which are gone, so it is refused with four codes still in the budget.
    expect(await ask('10.0.0.1', 4)).toEqual(['ok', 'ok', 429, 429]);
    // The first ask makes three codes used, the second four, which is the end of the second band;
    // the third ask finds its single band spent.
    expect(await ask('10.0.0.2', 3)).toEqual(['ok', 'ok', 429]);
    // Code 5 comes from the third band, open to a first ask. The second ask needs fewer than four
    // used and fails.
    expect(await ask('10.0.0.3', 2)).toEqual(['ok', 429]);
    expect(await ask('10.0.0.4', 1)).toEqual(['ok']);
    // This network has asked for nothing yet, but the sixth code went to the network before it.
    // The next minute brings a new budget.
    expect(await ask('10.0.0.5', 1)).toEqual([429]);
    expect(server.sms).toHaveLength(6);
    server.clock.now += MINUTE;
    expect(await ask('10.0.0.5', 1)).toEqual(['ok']);
  });

  it('a flood from seven networks leaves a real registration and reset their codes at once', async () => {
    t = await createTestServer();
    const server = t;
    // Number 9000 has an account because `/head/yzm` is asked for a reset code further down;
    // number 8000, used for registration, has none.
    await server.register(phone(9000));
    // The measured attack: 140 code requests from 7 addresses within a moment.
    const flood = await Promise.all(
      Array.from({ length: 140 }, (_, i) => from(server, `10.0.0.${1 + (i % 7)}`, '/head/yz', { quHao: '+86', signPhone: phone(i) })),
    );
    const sent = flood.filter((r) => r.body === 'ok').length;
    // An upper bound, not an exact count: the shared budget may refuse a network before its own
    // allowance is used up.
    expect(sent).toBeLessThanOrEqual(7 * DEFAULT_LIMITS.codesPerAddressPerMinute);
    expect(flood.every((r) => r.statusCode === 200 || r.statusCode === 429)).toBe(true);
    // More than a full minute, so the flood's window is over whatever second of the minute it
    // started in.
    server.clock.now += 61_000;
    expect((await from(server, '192.0.2.10', '/head/yz', { quHao: '+86', signPhone: phone(8000) })).body).toBe('ok');
    expect((await from(server, '192.0.2.11', '/head/yzm', { quHao: '+86', signPhone: phone(9000) })).body).toBe('ok');
  });

  it('counts an IPv6 network as one, however many of its addresses ask', async () => {
    // Both per-minute limits are lifted, which leaves the hourly count of requests per network as
    // the one to run out.
    t = await createTestServer({ limits: { codesPerAddressPerMinute: Number.MAX_SAFE_INTEGER, codesPerMinute: Number.MAX_SAFE_INTEGER } });
    const server = t;
    const limit = DEFAULT_LIMITS.codeRequestsPerAddressPerHour;
    for (let i = 0; i < limit; i += 1) {
      expect((await from(server, `2001:db8:7:7::${(i + 1).toString(16)}`, '/head/yz', { quHao: '+86', signPhone: phone(i) })).body).toBe('ok');
    }
    // The first four groups, 64 bits, are the same as in the loop, so this new address meets the
    // spent limit. The next one differs in the fourth group and starts afresh.
    expect((await from(server, '2001:db8:7:7:ffff::1', '/head/yz', { quHao: '+86', signPhone: phone(500) })).statusCode).toBe(429);
    expect((await from(server, '2001:db8:7:8::1', '/head/yz', { quHao: '+86', signPhone: phone(501) })).body).toBe('ok');
  });
});

describe('password hashes: one network floods, another signs in', () => {
  // Only the queue protects here: the counters that would stop the flood first are lifted.
  const QUEUE: Partial<Limits> = { ...RELAXED_LIMITS, hashConcurrency: 1, hashQueue: 8, hashPlacesPerAddress: 4 };

  // Each case turns a request's index into address, number and password. In the second, 40
  // addresses share one /64 and the numbers cycle through phones 1 to 5, so neither a single
  // address nor a single number stands out.
  it.each([
    ['right passwords to its own account from one address', (_i: number) => ['10.0.0.66', phone(1), 'Flood1'] as const],
    ['wrong passwords from addresses rotating in one /64', (i: number) => [`2001:db8:66:1::${(i + 1).toString(16)}`, phone(1 + (i % 5)), 'Wrong1'] as const],
  ])('%s: the other sign-in goes through', async (_what, request) => {
    t = await createTestServer({ limits: QUEUE });
    const server = t;
    await server.register(phone(1), 'Flood1');
    await server.register(phone(2000), 'Owner1');
    const flood = Array.from({ length: 40 }, (_, i) => {
      const [address, number, password] = request(i);
      return from(server, address, '/head/SelectDengLu', { signPhone: number, signPwd: password });
    });
    const own = from(server, '192.0.2.20', '/head/SelectDengLu', { signPhone: phone(2000), signPwd: 'Owner1' });
    // The owner's sign-in runs concurrently with the 40 others. One hash runs at a time and an
    // address may hold four places where the queue has eight, so the flood cannot occupy the whole
    // queue.
    const [mine, ...theirs] = await Promise.all([own, ...flood]);
    expect(mine.statusCode).toBe(200);
    expect(signedIn(mine.body)).toBe(true);
    const statuses = theirs.map((r) => r.statusCode);
    // At least one 503 shows that the flood really ran into the queue's bounds; without it the
    // test could pass on a server that was never busy.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
  }, 30_000);

  it(`limits sign-ins, right ones too, to ${DEFAULT_LIMITS.signInsPerAddressPerMinute} a minute per network and ${DEFAULT_LIMITS.signInsPerNumberPerHour} good ones an hour per number`, async () => {
    // The title quotes the default limits, while the test runs with three tries a minute per
    // network and two good sign-ins an hour per number.
    t = await createTestServer({ limits: { signInsPerAddressPerMinute: 3, signInsPerNumberPerHour: 2 } });
    const server = t;
    await server.register(phone(1), 'Right1');
    // A whole hour is also a whole minute, so both windows start empty here.
    server.clock.now = Math.ceil(server.clock.now / (60 * MINUTE)) * 60 * MINUTE;
    const signIn = (address: string) => from(server, address, '/head/SelectDengLu', { signPhone: phone(1), signPwd: 'Right1' });
    expect(signedIn((await signIn('10.0.0.1')).body)).toBe(true);
    expect(signedIn((await signIn('10.0.0.1')).body)).toBe(true);
    // The number's good sign-ins of the hour are used up, from anywhere.
    expect((await signIn('10.0.0.2')).statusCode).toBe(429);
    // The network's tries of the minute run out too, whatever number they are for.
    const other = () => from(server, '10.0.0.1', '/head/SelectDengLu', { signPhone: phone(2), signPwd: 'Wrong1' });
    expect((await other()).statusCode).toBe(200);
    expect((await other()).statusCode).toBe(429);
    expect((await from(server, '10.0.0.3', '/head/SelectDengLu', { signPhone: phone(2), signPwd: 'Wrong1' })).statusCode).toBe(200);
    server.clock.now += 60 * MINUTE;
    expect(signedIn((await signIn('10.0.0.1')).body)).toBe(true);
  });
});

describe('the back-off cannot be turned against the owner', () => {
  it('the owner signs in from their own network while a stranger keeps failing on their number', async () => {
    t = await createTestServer();
    const server = t;
    await server.register(phone(1), 'Owner1');
    const stranger = () => from(server, '203.0.113.5', '/head/SelectDengLu', { signPhone: phone(1), signPwd: 'Guess1' });
    const owner = () => from(server, '192.0.2.7', '/head/SelectDengLu', { signPhone: phone(1), signPwd: 'Owner1' });
    // The stranger tries whenever the back-off lets them, for hours.
    let tried = 0;
    for (let hour = 0; hour < 6; hour += 1) {
      for (let i = 0; i < 12; i += 1) {
        // Status 200 means the password was checked, 429 that the back-off turned the try away.
        // Twelve tries five minutes apart make up each hour.
        if ((await stranger()).statusCode === 200) tried += 1;
        server.clock.now += 5 * MINUTE;
      }
      expect(signedIn((await owner()).body)).toBe(true);
    }
    // The stranger must have got past the free failures, or the back-off would never have been in
    // play while the owner signed in.
    expect(tried).toBeGreaterThan(DEFAULT_LIMITS.signInFailuresPerNumber);
    // The stranger's network waits, however.
    await stranger();
    expect((await stranger()).statusCode).toBe(429);
  }, 30_000);

  it(`closes the password way in after ${DEFAULT_LIMITS.signInFailuresPerNumberPerDay} failures a day from anywhere, until a reset by SMS code`, async () => {
    t = await createTestServer({ limits: { signInFailuresPerNumberPerDay: 12 } });
    const server = t;
    await server.register(phone(1), 'Owner1');
    // Starts on a day boundary so that the twelve failures count towards the same day.
    server.clock.now = Math.ceil(server.clock.now / DAY) * DAY;
    // Four networks, three wrong passwords each: within every network's free tries.
    for (let i = 0; i < 12; i += 1) {
      expect((await from(server, `203.0.113.${i % 4}`, '/head/SelectDengLu', { signPhone: phone(1), signPwd: 'Guess1' })).statusCode).toBe(200);
    }
    const owner = () => from(server, '192.0.2.7', '/head/SelectDengLu', { signPhone: phone(1), signPwd: 'Owner1' });
    const closed = await owner();
    // The password is right and the network has no failures, yet the number itself is closed.
    expect(closed.statusCode).toBe(429);
    expect(JSON.parse(closed.body).error).toMatch(/SMS code/);
    server.clock.now += 61_000;
    expect((await from(server, '192.0.2.7', '/head/yzm', { quHao: '+86', signPhone: phone(1) })).body).toBe('ok');
    const reset = await from(server, '192.0.2.7', '/head/UpdateSignIn', { signPwd: 'Owner2', signPhone: phone(1), code: server.lastCode(phone(1)) ?? '' });
    expect(reset.body).toBe('cg');
    // Just over a minute has passed since the closure, so it is the reset and not a new day that
    // opens the number again.
    expect(signedIn((await from(server, '192.0.2.7', '/head/SelectDengLu', { signPhone: phone(1), signPwd: 'Owner2' })).body)).toBe(true);
  }, 30_000);

  it('a right password does not count against the number\'s day or the network', async () => {
    t = await createTestServer({ limits: { signInFailuresPerNumberPerDay: 3, signInFailuresPerAddress: 3 } });
    const server = t;
    await server.register(phone(1), 'Owner1');
    // Ten sign-ins four hours apart put six into a day, twice the three failures allowed. If right
    // passwords counted as failures, the fourth would be refused.
    for (let i = 0; i < 10; i += 1) {
      expect(signedIn((await from(server, '192.0.2.7', '/head/SelectDengLu', { signPhone: phone(1), signPwd: 'Owner1' })).body)).toBe(true);
      server.clock.now += 4 * 60 * MINUTE;
    }
  });

  it(`checks at most ${DEFAULT_LIMITS.signInFailuresPerNumber} of 40 wrong passwords sent at once`, async () => {
    t = await createTestServer();
    const server = t;
    await server.register(phone(1), 'Owner1');
    // Sent together, so a limit that counted a failure only after its hash was done would let far
    // more through. The try has to be taken before the password is checked.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => from(server, '203.0.113.5', '/head/SelectDengLu', { signPhone: phone(1), signPwd: 'Guess1' })),
    );
    const checked = replies.filter((r) => r.statusCode === 200);
    expect(checked.length).toBeLessThanOrEqual(DEFAULT_LIMITS.signInFailuresPerNumber);
    expect(replies.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(40 - DEFAULT_LIMITS.signInFailuresPerNumber);
  }, 30_000);
});

/** A form POST over a real socket from a chosen loopback address. */
function postOver(port: number, localAddress: string, url: string, fields: Record<string, string>): Promise<{ status: number; body: string }> {
  return postFormFrom(`http://127.0.0.1:${port}`, localAddress, url, fields);
}

/** Opens `count` sockets from `localAddress` and leaves them idle; resolves once each is open or refused. */
async function holdSockets(port: number, localAddress: string, count: number): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  // Batches of at most 200, each settled before the next begins: 2,000 sockets take ten rounds,
  // 150 take one.
  for (let start = 0; start < count; start += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, count - start) }, () => new Promise<void>((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress });
        // Kept before the outcome is known, so the caller can destroy refused sockets as well.
        sockets.push(socket);
        socket.on('connect', () => resolve());
        // Besides settling the promise, this listener is required: an `error` event nobody listens
        // for would be thrown and end the test run.
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      })),
    );
  }
  return sockets;
}

describe('connection slots: one address holds 2,000 idle sockets', () => {
  it('another address still signs in, gets a code and reports a position', async () => {
    t = await createTestServer({ limits: RELAXED_LIMITS });
    const server = t;
    const userid = await server.register(phone(1), 'Owner1');
    // Port 0 lets the system pick a free port, which is read back from the listening server.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const sockets = await holdSockets(port, '127.0.0.2', 2000);
    try {
      const slots = connectionSlots(server.app.server);
      // Polled because a client may see its socket open before the server has closed the surplus.
      // Of the 2,000 sockets, 128 keep a slot.
      await expect.poll(() => slots?.heldBy('127.0.0.2')).toBe(128);
      const victim = '127.0.0.3';
      const signIn = await postOver(port, victim, '/head/SelectDengLu', { signPhone: phone(1), signPwd: 'Owner1' });
      expect(signedIn(signIn.body)).toBe(true);
      expect((await postOver(port, victim, '/head/yz', { quHao: '+86', signPhone: phone(2) })).body).toBe('ok');
      const report = { userid, time: '2026-01-10 08:00:00', gps: '武汉', jingdu: '114.3', weidu: '30.6' };
      expect((await postOver(port, victim, '/head//gpsInsert', report)).body).toBe('ok');
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);

  it('with every slot taken by two flooding addresses, a third still gets in', async () => {
    // With the group limit as high as the total, one address alone could fill the server, so
    // sharing must come from how slots are given out when full.
    t = await createTestServer({ limits: RELAXED_LIMITS, timeouts: { maxConnections: 100, connectionsPerGroup: 100 } });
    const server = t;
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const sockets = [...(await holdSockets(port, '127.0.0.4', 150)), ...(await holdSockets(port, '127.0.0.5', 150))];
    try {
      const slots = connectionSlots(server.app.server);
      // The first address arrives alone and the second has to win slots from it; the even split of
      // 100 is the state to wait for.
      await expect.poll(() => [slots?.heldBy('127.0.0.4'), slots?.heldBy('127.0.0.5')]).toEqual([50, 50]);
      expect((await postOver(port, '127.0.0.6', '/head/DuanXinQuhao', {})).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);
});
