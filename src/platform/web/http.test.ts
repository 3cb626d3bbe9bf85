import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, startListener, type Listener } from '../../../test/support/listener';
import { TIMEOUT_FAILURE, type TransportRequest, type TransportResult } from '../http';
import { FetchTransport } from './http';

let listener: Listener;
beforeAll(async () => {
  listener = await startListener();
});
afterAll(() => listener.close());

/** Sends one request and resolves with every result the callback got, after a grace period. */
function send(request: TransportRequest, graceMs = 50): Promise<{ results: TransportResult[]; insideCall: boolean }> {
  return new Promise((resolve) => {
    const results: TransportResult[] = [];
    let returned = false;
    let insideCall = false;
    new FetchTransport().request(request, (result) => {
      if (!returned) insideCall = true;
      results.push(result);
      setTimeout(() => resolve({ results, insideCall }), graceMs);
    });
    returned = true;
  });
}

const post = (path: string, body: string, timeoutMs = 5000): TransportRequest => ({
  method: 'POST',
  url: `${listener.origin}${path}`,
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body,
  timeoutMs,
});

describe('FetchTransport', () => {
  it('sends the method, path, header and body as given and hands on the body text', async () => {
    listener.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"ok":[]}');
    });
    const { results, insideCall } = await send(post('/head//gpsInsert', 'a=%E4%B8%AD&b=true'));
    expect(insideCall).toBe(false);
    expect(results).toEqual([{ kind: 'answer', status: 200, body: '{"ok":[]}' }]);
    const arrived = listener.arrived[listener.arrived.length - 1];
    expect(arrived.method).toBe('POST');
    expect(arrived.url).toBe('/head//gpsInsert');
    expect(arrived.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(arrived.body.toString('latin1')).toBe('a=%E4%B8%AD&b=true');
  });

  it('sends GET without a body', async () => {
    listener.handle((_request, response) => response.end('x'));
    const { results } = await send({ method: 'GET', url: `${listener.origin}/ws/geocoder/v1/?location=1,2&key=K`, headers: {}, timeoutMs: 5000 });
    expect(results).toEqual([{ kind: 'answer', status: 200, body: 'x' }]);
    const arrived = listener.arrived[listener.arrived.length - 1];
    expect([arrived.method, arrived.url, arrived.body.length]).toEqual(['GET', '/ws/geocoder/v1/?location=1,2&key=K', 0]);
  });

  it.each([404, 500, 503])('hands an answer of status %i on with its body', async (status) => {
    listener.handle((_request, response) => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('服务器错误');
    });
    const { results } = await send(post('/sb/pwselectFood.do', 'name=x'));
    expect(results).toEqual([{ kind: 'answer', status, body: '服务器错误' }]);
  });

  it('fails with the time-out text against a listener that never answers', async () => {
    listener.handle(() => undefined);
    const { results, insideCall } = await send(post('/head/Ch', 'gps=x', 80), 200);
    expect(insideCall).toBe(false);
    expect(results).toEqual([{ kind: 'failure', errMsg: TIMEOUT_FAILURE }]);
  });

  it('fails with the time-out text, once, when the answer comes too late', async () => {
    listener.handle((_request, response) => {
      setTimeout(() => response.end('late'), 300);
    });
    const { results, insideCall } = await send(post('/head/SelectDengLu', 'signPhone=1', 60), 400);
    expect(insideCall).toBe(false);
    expect(results).toEqual([{ kind: 'failure', errMsg: TIMEOUT_FAILURE }]);
  });

  it('fails with the time-out text when the body never completes', async () => {
    listener.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
      response.write('partial');
    });
    const { results } = await send(post('/head/Ch', 'gps=x', 150));
    expect(results).toEqual([{ kind: 'failure', errMsg: TIMEOUT_FAILURE }]);
  });

  it('fails with another text when the connection is refused', async () => {
    const port = await closedPort();
    const { results, insideCall } = await send({ ...post('/head/yz', ''), url: `http://127.0.0.1:${port}/head/yz` });
    expect(insideCall).toBe(false);
    expect(results).toHaveLength(1);
    expect(results[0].kind).toBe('failure');
    const errMsg = results[0].kind === 'failure' ? results[0].errMsg : '';
    expect(errMsg).toMatch(/^request:fail \S/);
    expect(errMsg).not.toBe(TIMEOUT_FAILURE);
  });

  it('fails later, not inside the call, when fetch throws at once', async () => {
    const results: TransportResult[] = [];
    let returned = false;
    let insideCall = false;
    await new Promise<void>((resolve) => {
      new FetchTransport(() => {
        throw new TypeError('bad address');
      }).request(post('/x', ''), (result) => {
        insideCall = !returned;
        results.push(result);
        resolve();
      });
      returned = true;
    });
    expect(insideCall).toBe(false);
    expect(results).toEqual([{ kind: 'failure', errMsg: 'request:fail bad address' }]);
  });
});
