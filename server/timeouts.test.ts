/*
 * Starts a real server on a loopback port and drives it with raw sockets and `fetch`, covering the
 * time-outs, the connection cap and answers sent before a body is read. A test that needs a server
 * calls `listening`, which leaves it in the shared `t` for the hook after the test to close. Tests
 * of a closing socket go through `untilClosed`, which settles only on a close or an error, so a
 * socket left open appears as a test time-out, not a failed assertion. The last group calls the
 * setting's parser directly.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app';
import { createTestServer, type TestServer } from './testing';
import { parseConnectionsPerNetwork, type Timeouts } from './timeouts';

// Slow and idle clients over real sockets: each is closed, and the service keeps answering others.

let t: TestServer | undefined;
// Resetting `t` keeps the next run of this hook from closing the same server again after a test
// that starts none.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Port 0 lets the system pick a free port, so it must be read back after `listen`.
 */
async function listening(timeouts: Partial<Timeouts> = {}): Promise<{ port: number; origin: string }> {
  t = await createTestServer({ timeouts });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  return { port, origin: `http://127.0.0.1:${port}` };
}

/** Connects, writes `head`, and resolves with what the server sent once it closes the socket. */
function untilClosed(port: number, write: (socket: net.Socket) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => write(socket));
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // A reset connection rejects here; the `close` event that follows finds the promise already
    // settled.
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

/**
 * With these values `createHttpServer` checks for late requests every 75 ms (a quarter of 300), so
 * a cut-off can come slightly after its limit.
 */
const SHORT: Partial<Timeouts> = { headersMs: 300, requestMs: 500, idleMs: 400, keepAliveMs: 200 };

describe('time-outs', () => {
  it('closes a socket that sends a body too slowly, answering 408', async () => {
    const { port } = await listening(SHORT);
    let trickle: NodeJS.Timeout | undefined;
    const received = await untilClosed(port, (socket) => {
      socket.write('POST /head/Ch HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n');
      // One byte per 50 ms would need 50 s for the declared 1000, yet keeps the socket from
      // counting as idle for 400 ms, so the 500 ms request limit is what ends it.
      trickle = setInterval(() => socket.writable && socket.write('a'), 50);
    });
    clearInterval(trickle);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  }, 10_000);

  it('closes a socket that never sends a request', async () => {
    const { port } = await listening(SHORT);
    expect(await untilClosed(port, () => {})).not.toMatch(/^HTTP\/1\.1 200/);
  }, 10_000);

  it('closes a socket whose head never ends', async () => {
    const { port } = await listening(SHORT);
    let trickle: NodeJS.Timeout | undefined;
    // Header lines keep arriving but the blank line that ends a head never does, which leaves
    // `headersMs` to close the socket.
    const received = await untilClosed(port, (socket) => {
      socket.write('POST /head/Ch HTTP/1.1\r\n');
      trickle = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 50);
    });
    clearInterval(trickle);
    expect(received).not.toMatch(/^HTTP\/1\.1 200/);
  }, 10_000);

  it('still answers a new client while a slow one waits', async () => {
    const { port, origin } = await listening(SHORT);
    // Not awaited yet, so the unfinished head is still pending while the `fetch` below runs.
    const slow = untilClosed(port, (socket) => socket.write('POST /head/Ch HTTP/1.1\r\nHost: x\r\n'));
    const reply = await fetch(`${origin}/head/DuanXinQuhao`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(reply.status).toBe(200);
    await slow;
  }, 10_000);
});

describe('connection cap', () => {
  it('closes connections past the cap at once and serves the ones within it', async () => {
    const { port, origin } = await listening({ maxConnections: 2 });
    const open = await Promise.all(
      [0, 1].map(() => new Promise<net.Socket>((resolve) => { const s = net.connect(port, '127.0.0.1', () => resolve(s)); })),
    );
    // Let the server count both before the third arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const third = await untilClosed(port, (socket) => socket.write('POST /head/DuanXinQuhao HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n'));
    // Empty means closed without any HTTP answer, although a complete request was written.
    expect(third).toBe('');
    // Both slots must be free again before the `fetch`; the pause lets the server see the closes.
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reply = await fetch(`${origin}/head/DuanXinQuhao`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(reply.status).toBe(200);
  }, 10_000);
});

describe('an early 413', () => {
  it('reaches Node\'s fetch while it is still sending a 5 MB body', async () => {
    const { origin } = await listening();
    // About 5 MiB stays under the 16 MiB of `LINGER_BYTES`, so the server can drop the rest
    // without cutting the client off.
    const body = `gps=${'a'.repeat(5 * 1024 * 1024)}`;
    for (const url of ['/head/Ch', '/head/SelectDengLu', '/head//gpsInsert']) {
      const reply = await fetch(`${origin}${url}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
      expect(reply.status).toBe(413);
      expect(await reply.json()).toEqual({ error: expect.any(String) });
    }
    // And the service goes on answering.
    const after = await fetch(`${origin}/head/Ch`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'gps=%E6%B9%96%E5%8C%97%E7%9C%81' });
    expect(after.status).toBe(200);
  }, 20_000);

  it('answers 413 just over the limit too', async () => {
    const { origin } = await listening();
    // The `gps=` prefix takes the body 4 bytes past `BODY_LIMIT`.
    const reply = await fetch(`${origin}/head/Ch`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `gps=${'a'.repeat(BODY_LIMIT)}`,
    });
    expect(reply.status).toBe(413);
  });
});

describe('the setting QUORVANE_CONNECTIONS_PER_NETWORK', () => {
  it.each([[undefined, {}], ['', {}], [' 512 ', { connectionsPerGroup: 512 }], ['1', { connectionsPerGroup: 1 }]] as const)(
    '%j gives %j',
    (setting, timeouts) => expect(parseConnectionsPerNetwork(setting)).toEqual(timeouts),
  );

  // `1e3` would convert to 1000 but fails the digits-only pattern, while `0` passes that pattern
  // and fails the minimum.
  it.each(['0', '-1', '1.5', 'many', '1e3'])('refuses %j', (setting) => {
    expect(() => parseConnectionsPerNetwork(setting)).toThrow(/QUORVANE_CONNECTIONS_PER_NETWORK/);
  });
});
