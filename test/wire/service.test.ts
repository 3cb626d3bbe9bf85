/*
 * Sends the service's operations and the geocoder's position query over real HTTP on the loopback
 * address and checks both what arrives and what the callbacks get. Requests go through a transport
 * bound with `bindService`, to a small listener that keeps the arrived requests and answers as the
 * current test tells it. `call` turns a callback operation into a promise, so a test can await the
 * reply and then inspect the listener or the transport. Binding is shared state: a test that
 * rebinds relies on the `beforeEach` to restore it. The last group replaces the listener with the
 * real server, to follow repeated requests for a list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveSettings, type Settings } from '../../shared/settings';
import type { HttpTransport, TransportRequest, TransportResult } from '../../src/platform/http';
import { FetchTransport } from '../../src/platform/web/http';
import { bindService } from '../../src/service/binding';
import { curLocation, geocodeResult, type GeocodeReply } from '../../src/service/geocoder';
import { Http } from '../../src/service/http';
import { isTimeout, replyList, replyText } from '../../src/service/reply';
import type { ServiceReply } from '../../src/service/types';
import { closedPort, startListener, type Listener } from '../support/listener';
import { OPERATIONS, standard, type Start } from './examples';

/** The fetch transport, noting the time-out each request is handed. */
class NotingTransport implements HttpTransport {
  readonly timeouts: number[] = [];
  private readonly inner = new FetchTransport();
  request(request: TransportRequest, callback: (result: TransportResult) => void): void {
    // Noted before the request is passed on, so a request that later fails is counted too.
    this.timeouts.push(request.timeoutMs);
    this.inner.request(request, callback);
  }
}

let listener: Listener;
let transport: NotingTransport;
let settings: Settings;

const settingsFor = (port: number) => resolveSettings({ serviceHost: '127.0.0.1', servicePort: String(port) });

beforeAll(async () => {
  listener = await startListener();
  settings = settingsFor(listener.port);
});
afterAll(() => listener.close());
// Undoes what the previous test left behind: a binding to another port, its arrived requests and
// its own handler. The listener itself is started once for the file, so `arrived` is emptied in
// place.
beforeEach(() => {
  transport = new NotingTransport();
  bindService(transport, settings);
  listener.arrived.length = 0;
  listener.handle((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end('ok');
  });
});


/** Runs one operation; resolves once its callback ran and a grace period passed without a second call. */
function call<R>(start: Start<R>): Promise<R> {
  // If the callback never runs, the promise stays pending and the test ends by the runner's
  // time-out.
  return new Promise((resolve, reject) => {
    const replies: R[] = [];
    // Turns true only after `start` has come back, so a callback that runs inside the call still
    // sees false and rejects. The later `resolve` then has no effect, because a promise settles
    // once.
    let returned = false;
    start((reply) => {
      if (!returned) reject(new Error('the callback ran inside the call'));
      replies.push(reply);
      if (replies.length > 1) reject(new Error('the callback ran twice'));
      // Waits 30 ms before resolving. A second callback in that time makes the count 2 and
      // rejects, and the pending timers then resolve nothing; one that comes later goes unnoticed.
      setTimeout(() => (replies.length === 1 ? resolve(reply) : undefined), 30);
    });
    returned = true;
  });
}


describe('Http on the wire', () => {
  it.each(OPERATIONS)('%s posts its form to its path', async (_name, start, path, body) => {
    const reply = await call(start);
    expect(reply).toEqual({ kind: 'answer', status: 200, body: 'ok' });
    expect(listener.arrived).toHaveLength(1);
    const arrived = listener.arrived[0];
    expect(arrived.method).toBe('POST');
    expect(arrived.url).toBe(path);
    expect(arrived.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The header counts bytes, not characters, hence `Buffer.byteLength` and not `body.length`.
    expect(arrived.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    // latin1 maps each byte to one character, so a byte that was not percent-encoded would show up
    // as a difference and not be decoded away.
    expect(arrived.body.toString('latin1')).toBe(body);
  });

  // The last column is the number's text in the form. `String(5e-7)` would give "5e-7" and
  // `String(1.5e21)` "1.5e+21", while the form must carry plain decimals.
  it.each<[string, string, number, string]>([
    ['a space and the marks !\'()~*', "a b!'()~*-._", 1, '1'],
    ['a number near 0°', 'x', 5e-7, '0.0000005'],
    ['a negative number near 0°', 'x', -1.25e-8, '-0.0000000125'],
    ['a number above 1e21', 'x', 1.5e21, '1500000000000000000000'],
    ['Chinese text, "+", "&", "=", "%" and a line break', '湖北省 +&=%\n', 114.305393, '114.305393'],
    ['a lone surrogate', 'x\uD800y', 0, '0'],
  ])('encodes %s as the standard form serializer does', async (_name, gps, jingdu, jingduText) => {
    await call<ServiceReply>((cb) => Http.gpsInsert({ userid: '7', time: '2026-03-05 10:00:10', gps, jingdu, weidu: 30 }, cb));
    // URLSearchParams is the standard serializer (space as "+", a lone surrogate as U+FFFD).
    const expected = standard([['userid', '7'], ['time', '2026-03-05 10:00:10'], ['gps', gps], ['jingdu', jingduText], ['weidu', '30']]);
    expect(listener.arrived[0].body.toString('latin1')).toBe(expected);
  });

  it.each(OPERATIONS)('%s hands the transport its time-out', async (name, start) => {
    await call(start);
    // Comparing the whole array also proves that the operation made exactly one request.
    expect(transport.timeouts).toEqual([name === 'SelectDengLu' ? 15000 : 60000]);
  });

  it.each<[string, string, string, unknown]>([
    ['a bare code', 'text/plain', 'ok', 'ok'],
    ['the JSON string of a code', 'application/json', '"ok"', 'ok'],
    ['text that is not JSON', 'text/html', '<p>维护中</p>', '<p>维护中</p>'],
    ['a JSON record', 'application/json', '{"ok":[{"userid":7}]}', { ok: [{ userid: 7 }] }],
    ['an empty body', 'text/plain', '', ''],
  ])('decodes %s', async (_name, contentType, text, body) => {
    listener.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': contentType });
      response.end(text);
    });
    const reply = await call<ServiceReply>((cb) => Http.SelectDengLu({ signPhone: '1', signPwd: '2' }, cb));
    expect(reply).toEqual({ kind: 'answer', status: 200, body });
  });

  it('reads the codes and lists of the answers', async () => {
    // No Content-Type is set here, so the reply has to be decoded from its text alone: '"cg"'
    // becomes the code cg.
    listener.handle((_request, response) => response.end('"cg"'));
    expect(replyText(await call<ServiceReply>((cb) => Http.SeleCtUserId({ signPhone: '1', signPwd: '2', code: '3' }, cb)))).toBe('cg');
    listener.handle((_request, response) => response.end('{"quhao":[{"quHao":"+86","enName":"中国"}]}'));
    expect(replyList(await call<ServiceReply>((cb) => Http.DuanXinQuhao(cb)), 'quhao')).toEqual([{ quHao: '+86', enName: '中国' }]);
  });

  it('hands an HTTP 500 on as an answer', async () => {
    listener.handle((_request, response) => {
      response.writeHead(500, { 'Content-Type': 'application/json' });
      response.end('{"error":"internal"}');
    });
    const reply = await call<ServiceReply>((cb) => Http.riskGrade({ gps: '北京市' }, cb));
    expect(reply).toEqual({ kind: 'answer', status: 500, body: { error: 'internal' } });
    // The reply is an answer despite status 500, but its body holds no list under "ok", so the
    // reader gives null.
    expect(replyList(reply, 'ok')).toBeNull();
  });

  it('gives a failure other than the time-out when the connection is refused', async () => {
    bindService(transport, settingsFor(await closedPort()));
    const reply = await call<ServiceReply>((cb) => Http.yz({ quHao: '+86', signPhone: '1' }, cb));
    expect(reply.kind).toBe('failure');
    expect(isTimeout(reply)).toBe(false);
    // For any other kind the expression is false, which `toMatch` rejects; the check also narrows
    // the type so that `errMsg` can be read.
    expect(reply.kind === 'failure' && reply.errMsg).toMatch(/^request:fail /);
  });
});

describe('curLocation on the wire', () => {
  const POSITION = { latitude: 39.9087, longitude: 116.3975 };
  const ANSWER = {
    status: 0,
    message: 'query ok',
    result: {
      location: { lat: 39.90872, lng: 116.39748 },
      address: '北京市东城区东长安街',
      address_component: { nation: '中国', province: '北京市', city: '北京市', district: '东城区' },
    },
  };

  const answerWith = (status: number, body: string) =>
    listener.handle((_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(body);
    });

  it('asks GET /ws/geocoder/v1/ with the position and the key, and reads the result', async () => {
    answerWith(200, JSON.stringify(ANSWER));
    const reply = await call<GeocodeReply>((cb) => curLocation(POSITION, cb));
    expect(listener.arrived).toHaveLength(1);
    const arrived = listener.arrived[0];
    expect(arrived.method).toBe('GET');
    // The position goes as latitude, then longitude, in one parameter; URLSearchParams writes the
    // comma between them as %2C.
    expect(arrived.url).toBe(`/ws/geocoder/v1/?${new URLSearchParams([['location', '39.9087,116.3975'], ['key', settings.geocoderKey]]).toString()}`);
    expect(arrived.body.length).toBe(0);
    expect(transport.timeouts).toEqual([60000]);
    expect(geocodeResult(reply)).toEqual(ANSWER.result);
  });

  it.each<[string, number, string]>([
    ['a non-zero status', 200, '{"status":311,"message":"key format error"}'],
    ['an answer without result', 200, '{"status":0,"message":"query ok"}'],
    ['a result that is not a record', 200, '{"status":0,"message":"query ok","result":"x"}'],
    ['an error page', 502, '<html>bad gateway</html>'],
  ])('gives no GeocodeResult for %s', async (_name, status, body) => {
    answerWith(status, body);
    const reply = await call<GeocodeReply>((cb) => curLocation(POSITION, cb));
    // The exchange itself succeeded, so the reply stays an answer, even for the 502 page; only
    // `geocodeResult` turns it down.
    expect(reply.kind).toBe('answer');
    expect(geocodeResult(reply)).toBeNull();
  });

  it('gives no GeocodeResult when the geocoder cannot be reached', async () => {
    bindService(transport, settingsFor(await closedPort()));
    const reply = await call<GeocodeReply>((cb) => curLocation(POSITION, cb));
    expect(reply.kind).toBe('failure');
    expect(geocodeResult(reply)).toBeNull();
  });
});

describe('case lists against the service, with validators', () => {
  it('asks again with If-None-Match and hands the kept list on as the very same value', async () => {
    const { buildServer, serverStore } = await import('../../server/app');
    // The store lives in memory, so the row added below is gone when the test ends.
    const app = await buildServer({ dbPath: ':memory:', appDir: '/nonexistent', filesDir: '/nonexistent', smsSink: () => undefined });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (app.server.address() as { port: number }).port;
      const seen: Array<{ sent: string | null; status: number }> = [];
      // Wraps the real `fetch` to note the validator sent and the raw status, which the reply
      // handed to the callback does not show.
      const fetchFn = async (input: string, init: RequestInit): Promise<Response> => {
        const response = await fetch(input, init);
        seen.push({ sent: new Headers(init.headers).get('if-none-match'), status: response.status });
        return response;
      };
      bindService(new FetchTransport(fetchFn), settingsFor(port));
      const first = await call<ServiceReply>((cb) => Http.riskGrade({ gps: '湖北省' }, cb));
      const second = await call<ServiceReply>((cb) => Http.riskGrade({ gps: '湖北省' }, cb));
      // Without a non-empty first list, the identity check below could pass with null on both
      // sides.
      expect(replyList(first, 'ok')?.length).toBeGreaterThan(0);
      expect(second.kind === 'answer' && second.status).toBe(200);
      // `toBe` compares identity: a list parsed anew with equal content would fail.
      expect(replyList(second, 'ok')).toBe(replyList(first, 'ok'));
      expect(seen[0]).toEqual({ sent: null, status: 200 });
      // On the wire the second request got 412, yet its caller saw 200 with the kept list.
      expect(seen[1].status).toBe(412);
      expect(seen[1].sent).toMatch(/^W\/"/);

      // One new row in the same province makes the kept list stale, so the third request must
      // bring a full 200 with one entry more.
      await serverStore(app).addCaseLocations([{ kind: 'province', region: '湖北省', lat: 30.1, lng: 114.1, statu: 2, source: 'import' }]);
      const third = await call<ServiceReply>((cb) => Http.riskGrade({ gps: '湖北省' }, cb));
      expect(seen[2].status).toBe(200);
      expect(replyList(third, 'ok')?.length).toBe((replyList(first, 'ok')?.length ?? 0) + 1);
    } finally {
      // Runs after a failed expectation too, so the server's port is not left open.
      await app.close();
    }
  });
});
