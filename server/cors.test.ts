import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowAnyOrigin, PREFLIGHT_MAX_AGE_S } from './cors';
import { createTestServer, type TestServer } from './testing';

// The service once used the general CORS plugin with { origin: '*', methods: GET, HEAD, POST }
// (and now a preflight max-age);
// the lean hook must answer every request exactly as it did.
async function withRoutes(setup: (app: FastifyInstance) => Promise<void> | void): Promise<FastifyInstance> {
  const app = Fastify();
  await setup(app);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  app.post('/head/yz', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('ok'));
  app.get('/page', async (_request, reply) => reply.type('text/html; charset=utf-8').send('<p>'));
  await app.ready();
  return app;
}

const requests: Array<[string, InjectOptions]> = [
  ['a simple post from another origin', { method: 'POST', url: '/head/yz', headers: { origin: 'http://app.test' }, payload: '' }],
  ['a post from the same origin', { method: 'POST', url: '/head/yz', payload: '' }],
  ['a get', { method: 'GET', url: '/page', headers: { origin: 'http://app.test' } }],
  ['an unknown path', { method: 'GET', url: '/nothing', headers: { origin: 'http://app.test' } }],
  ['a preflight', { method: 'OPTIONS', url: '/head/yz', headers: { origin: 'http://app.test', 'access-control-request-method': 'POST' } }],
  ['a preflight asking for headers', {
    method: 'OPTIONS', url: '/head/yz',
    headers: { origin: 'http://app.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, x-thing' },
  }],
  ['a preflight of an unknown path', { method: 'OPTIONS', url: '/nothing', headers: { origin: 'http://app.test', 'access-control-request-method': 'GET' } }],
  ['an OPTIONS without Origin', { method: 'OPTIONS', url: '/head/yz', headers: { 'access-control-request-method': 'POST' } }],
  ['an OPTIONS without a requested method', { method: 'OPTIONS', url: '/head/yz', headers: { origin: 'http://app.test' } }],
];

describe('allowAnyOrigin', () => {
  let plugin: FastifyInstance;
  let lean: FastifyInstance;
  beforeAll(async () => {
    plugin = await withRoutes(async (app) => {
      await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST'], maxAge: PREFLIGHT_MAX_AGE_S });
    });
    lean = await withRoutes(allowAnyOrigin);
  });
  afterAll(async () => {
    await plugin.close();
    await lean.close();
  });

  it.each(requests)('answers %s as the general plugin did', async (_what, request) => {
    const [expected, actual] = [await plugin.inject(request), await lean.inject(request)];
    const headers = (reply: typeof expected) => {
      const { date: _date, ...rest } = reply.headers;
      return rest;
    };
    expect({ status: actual.statusCode, body: actual.body, headers: headers(actual) })
      .toEqual({ status: expected.statusCode, body: expected.body, headers: headers(expected) });
  });
});

describe('cross-origin access to the service', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['a refusal', { method: 'POST', url: '/head//gpsInsert', headers: { origin: 'http://app.test', 'content-type': 'application/x-www-form-urlencoded' }, payload: 'userid=1' }, 400],
    ['a position report preflight', { method: 'OPTIONS', url: '/head//gpsInsert', headers: { origin: 'http://app.test', 'access-control-request-method': 'POST' } }, 204],
    ['an unknown path', { method: 'GET', url: '/nothing' }, 404],
  ] as Array<[string, InjectOptions, number]>)('allows any origin on %s', async (_what, request, status) => {
    const reply = await t.app.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});
