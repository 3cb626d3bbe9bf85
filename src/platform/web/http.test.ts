/*
 * Runs FetchTransport against an HTTP listener shared by the tests, checking what goes over the
 * wire and what the callback receives. The first group covers plain answers, time-outs and failed
 * connections, including that the callback comes after request has returned. The second covers
 * repeated requests, where a kept answer is confirmed by its validator. Tests that expect an
 * answer set the listener's handler before sending. The list of arrived requests carries over
 * between tests, so they read its last element or empty it first.
 */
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
      // Still false here only if the callback ran before request returned.
      if (!returned) insideCall = true;
      results.push(result);
      // The wait starts at the first result. The array is handed over by reference, so a second
      // callback within the grace period shows up as an extra element.
      setTimeout(() => resolve({ results, insideCall }), graceMs);
    });
    returned = true;
  });
}

/**
 * Reads listener.origin when called, so it works only after beforeAll has finished. The default of
 * 5000 ms is long enough that only tests passing a short time-out are meant to run into it.
 */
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
    // The double slash and the percent escapes must arrive as written, without being normalised or
    // encoded a second time.
    const { results, insideCall } = await send(post('/head//gpsInsert', 'a=%E4%B8%AD&b=true'));
    expect(insideCall).toBe(false);
    expect(results).toEqual([{ kind: 'answer', status: 200, body: '{"ok":[]}' }]);
    // Earlier tests may have left requests in the list, so the newest is taken from the end.
    const arrived = listener.arrived[listener.arrived.length - 1];
    expect(arrived.method).toBe('POST');
    expect(arrived.url).toBe('/head//gpsInsert');
    expect(arrived.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // latin1 turns each byte into one character, so this compares the body byte for byte.
    expect(arrived.body.toString('latin1')).toBe('a=%E4%B8%AD&b=true');
  });

  it('sends GET without a body', async () => {
    listener.handle((_request, response) => response.end('x'));
    const { results } = await send({ method: 'GET', url: `${listener.origin}/ws/geocoder/v1/?location=1,2&key=K`, headers: {}, timeoutMs: 5000 });
    expect(results).toEqual([{ kind: 'answer', status: 200, body: 'x' }]);
    const arrived = listener.arrived[listener.arrived.length - 1];
    expect([arrived.method, arrived.url, arrived.body.length]).toEqual(['GET', '/ws/geocoder/v1/?location=1,2&key=K', 0]);
  });

  // An error status is still an answer: fetch rejects when no response comes, not for a 4xx or
  // 5xx. The caller therefore gets the status and the body, here decoded from UTF-8.
  it.each([404, 500, 503])('hands an answer of status %i on with its body', async (status) => {
    listener.handle((_request, response) => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('服务器错误');
    });
    const { results } = await send(post('/sb/pwselectFood.do', 'name=x'));
    expect(results).toEqual([{ kind: 'answer', status, body: '服务器错误' }]);
  });

  it('fails with the time-out text against a listener that never answers', async () => {
    // Returns without ending the response, so the request stays open until the 80 ms time-out ends
    // it.
    listener.handle(() => undefined);
    const { results, insideCall } = await send(post('/head/Ch', 'gps=x', 80), 200);
    expect(insideCall).toBe(false);
    expect(results).toEqual([{ kind: 'failure', errMsg: TIMEOUT_FAILURE }]);
  });

  it('fails with the time-out text, once, when the answer comes too late', async () => {
    listener.handle((_request, response) => {
      setTimeout(() => response.end('late'), 300);
    });
    // The time-out fires at 60 ms and the answer is due at 300. Waiting 400 ms after the failure
    // reaches past that, so a second callback for the late answer would be caught.
    const { results, insideCall } = await send(post('/head/SelectDengLu', 'signPhone=1', 60), 400);
    expect(insideCall).toBe(false);
    expect(results).toEqual([{ kind: 'failure', errMsg: TIMEOUT_FAILURE }]);
  });

  it('fails with the time-out text when the body never completes', async () => {
    listener.handle((_request, response) => {
      // The headers promise 100 bytes but only the 7 of 'partial' follow. fetch has its response
      // by then, so this passes only if the time-out also covers reading the body.
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
      response.write('partial');
    });
    const { results } = await send(post('/head/Ch', 'gps=x', 150));
    expect(results).toEqual([{ kind: 'failure', errMsg: TIMEOUT_FAILURE }]);
  });

  it('fails with another text when the connection is refused', async () => {
    const port = await closedPort();
    // The spread keeps the method, headers and time-out of post and swaps in an address on the
    // closed port.
    const { results, insideCall } = await send({ ...post('/head/yz', ''), url: `http://127.0.0.1:${port}/head/yz` });
    expect(insideCall).toBe(false);
    expect(results).toHaveLength(1);
    expect(results[0].kind).toBe('failure');
    // Narrows the union so that errMsg can be read; an answer would leave an empty string, which
    // fails the match below.
    const errMsg = results[0].kind === 'failure' ? results[0].errMsg : '';
    // The reason after the prefix comes from the platform, so the test asks only that there is
    // one.
    expect(errMsg).toMatch(/^request:fail \S/);
    expect(errMsg).not.toBe(TIMEOUT_FAILURE);
  });

  it('fails later, not inside the call, when fetch throws at once', async () => {
    const results: TransportResult[] = [];
    let returned = false;
    let insideCall = false;
    await new Promise<void>((resolve) => {
      // Stands in for fetch and throws synchronously instead of returning a rejected promise, a
      // case that a catch on the promise alone would miss.
      new FetchTransport(() => {
        throw new TypeError('bad address');
      }).request(post('/x', ''), (result) => {
        // Evaluated when the callback runs: returned is still false if that happens inside
        // request.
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

describe('FetchTransport with validators', () => {
  /** Sends the same request through one transport several times, one after another. */
  async function sendAll(transport: FetchTransport, requests: TransportRequest[]): Promise<TransportResult[]> {
    const results: TransportResult[] = [];
    for (const request of requests) {
      // Each request waits for the one before it, since a validator can be sent back only once the
      // answer that brought it has been received.
      results.push(await new Promise<TransportResult>((resolve) => transport.request(request, resolve)));
    }
    return results;
  }

  const LIST = JSON.stringify({ ok: [{ jingweidu: '30.59,114.30', statu: 1 }] });
  /** Answers like the service: the list with its validator, 412 when the validator is sent back. */
  const validating = (etag: () => string, body: () => string, conditional = 412) =>
    listener.handle((request, response) => {
      // etag is called for each request, so a test can change the version between two sends. A
      // request without the header has undefined here and gets the full answer.
      if (request.headers['if-none-match'] === etag()) {
        response.writeHead(conditional, { ETag: etag() });
        response.end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json', ETag: etag() });
      response.end(body());
    });

  it('sends If-None-Match with a repeated request and hands on the kept text for 412', async () => {
    validating(() => 'W/"v1"', () => LIST);
    // Emptied in place, so that indexes 0 and 1 below are this test's own two requests.
    listener.arrived.length = 0;
    const transport = new FetchTransport();
    const results = await sendAll(transport, [post('/head/Ch', 'gps=%E6%B9%96%E5%8C%97%E7%9C%81'), post('/head/Ch', 'gps=%E6%B9%96%E5%8C%97%E7%9C%81')]);
    expect(results).toEqual([{ kind: 'answer', status: 200, body: LIST }, { kind: 'answer', status: 200, body: LIST }]);
    // The very same text: a caller can see in one comparison that nothing changed.
    const [first, second] = results as Array<{ body: string }>;
    expect(Object.is(first.body, second.body)).toBe(true);
    expect(listener.arrived.map((r) => r.headers['if-none-match'])).toEqual([undefined, 'W/"v1"']);
    // With the validator taken out, the headers must equal those of the first request: it is the
    // only thing a repeat adds.
    const { 'if-none-match': _sent, ...rest } = listener.arrived[1].headers;
    expect(rest).toEqual(listener.arrived[0].headers);
    expect(listener.arrived[1].body).toEqual(listener.arrived[0].body);
  });

  it('keeps the answer per request: another body or address goes without a validator', async () => {
    validating(() => 'W/"v1"', () => LIST);
    listener.arrived.length = 0;
    const transport = new FetchTransport();
    // The fourth request repeats the first. Its validator must have survived the two different
    // requests in between, while those two go without one.
    await sendAll(transport, [post('/head/Ch', 'gps=a'), post('/head/Ch', 'gps=b'), post('/head/SelectGuoWai', 'gps=a'), post('/head/Ch', 'gps=a')]);
    expect(listener.arrived.map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined, undefined, 'W/"v1"']);
  });

  it('takes a changed list with its new validator', async () => {
    let version = 1;
    validating(() => `"v${version}"`, () => `{"ok":[],"v":${version}}`);
    listener.arrived.length = 0;
    const transport = new FetchTransport();
    const request = post('/head/Ch', 'gps=x');
    const before = await sendAll(transport, [request]);
    version = 2;
    // The first of these still sends "v1", which no longer matches, and gets the new list in full.
    // The second sends "v2" and is answered from the text kept a moment before.
    const after = await sendAll(transport, [request, request]);
    expect([...before, ...after].map((r) => (r.kind === 'answer' ? r.body : r.errMsg))).toEqual(['{"ok":[],"v":1}', '{"ok":[],"v":2}', '{"ok":[],"v":2}']);
    expect(listener.arrived.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"', '"v2"']);
  });

  it('answers a GET with 304 from the kept text', async () => {
    validating(() => '"g"', () => 'geo', 304);
    const transport = new FetchTransport();
    const get: TransportRequest = { method: 'GET', url: `${listener.origin}/ws/x?a=1`, headers: {}, timeoutMs: 5000 };
    // The caller sees status 200 both times; the 304 and its empty body stay inside the transport.
    expect(await sendAll(transport, [get, get])).toEqual([{ kind: 'answer', status: 200, body: 'geo' }, { kind: 'answer', status: 200, body: 'geo' }]);
  });

  it('sends exactly the same request every time to a service without validators', async () => {
    // No ETag is sent, so the transport has nothing to return with the next request.
    listener.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(LIST);
    });
    listener.arrived.length = 0;
    const transport = new FetchTransport();
    const request = post('/head/Ch', 'gps=x');
    const results = await sendAll(transport, [request, request, request]);
    expect(results.every((r) => r.kind === 'answer' && r.body === LIST)).toBe(true);
    const [first, ...rest] = listener.arrived;
    expect(first.headers['if-none-match']).toBeUndefined();
    // rawHeaders keeps the order and letter case of the headers, so this is stricter than
    // comparing the parsed ones.
    for (const arrived of rest) expect([arrived.rawHeaders, arrived.body]).toEqual([first.rawHeaders, first.body]);
  });

  it('keeps the time-out when the conditional answer is late', async () => {
    validating(() => '"v"', () => LIST);
    const transport = new FetchTransport();
    // Fills the kept answer first, so that the next request to the same address with the same body
    // is a conditional one.
    await sendAll(transport, [post('/head/Ch', 'gps=slow')]);
    listener.handle((_request, response) => {
      setTimeout(() => {
        response.writeHead(412);
        response.end();
      }, 300);
    });
    const results: TransportResult[] = [];
    await new Promise<void>((resolve) => {
      transport.request(post('/head/Ch', 'gps=slow', 60), (result) => {
        results.push(result);
        // The failure comes at about 60 ms and the 412 at 300, so this wait leaves time for a
        // wrong second result to show.
        setTimeout(resolve, 400);
      });
    });
    expect(results).toEqual([{ kind: 'failure', errMsg: TIMEOUT_FAILURE }]);
  });

  it('hands on a 412 as it is when it sent no validator', async () => {
    listener.handle((_request, response) => {
      response.writeHead(412, { ETag: '"x"' });
      response.end('precondition');
    });
    // A new transport has kept nothing, so the 412 does not refer to any earlier text and is
    // passed on with its own body.
    const results = await sendAll(new FetchTransport(), [post('/head/Ch', 'gps=q')]);
    expect(results).toEqual([{ kind: 'answer', status: 412, body: 'precondition' }]);
  });
});
