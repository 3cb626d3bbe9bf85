/*
 * Checks who may read the service's answers across origins, by injecting requests into a test
 * server with one configured app origin. The tests of the first block share that server, which is
 * opened once before them and closed after them, and look only at status and headers. The second
 * block needs no server: it calls the setting's parser and the origin normaliser directly.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normaliseOrigin, parseAppOrigins } from './cors';
import { createTestServer, type TestServer } from './testing';

const APP = 'https://app.quorvane.test';
const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('cross-origin access to the service', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer({ appOrigins: [APP] });
  });
  afterAll(async () => {
    await t.close();
  });

  // The set lookup compares whole origins, so port 8443 makes a different one. The service's own
  // origin passes because the text after "://", "localhost:80", equals the Host header; "null" has
  // no "://" and fails there.
  it.each([
    ['a configured app origin', APP, APP],
    ['the service itself (same Host)', 'http://localhost:80', 'http://localhost:80'],
    ['another page', 'https://evil.test', undefined],
    ['the right host under another port', 'https://app.quorvane.test:8443', undefined],
    ['an opaque origin', 'null', undefined],
  ])('a post from %s is readable only when allowed', async (_what, origin, allowed) => {
    const reply = await t.app.inject({
      method: 'POST', url: '/head//gpsInsert', headers: { ...form, origin, host: 'localhost:80' }, payload: 'userid=1',
    });
    // The form lacks the report's other fields, hence 400. The CORS headers are set in onRequest,
    // before the body is looked at, so a refusal carries them too.
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    expect(reply.headers.vary).toContain('Origin');
  });

  it('answers no CORS header to a request without Origin', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/nothing' });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  // A foreign origin still gets 204, only without the headers a browser needs to go on. In the
  // last row the origin is allowed before the missing method is noticed, so the 400 names it.
  it.each([
    ['from the app', { origin: APP, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' }, 204, APP],
    ['from another page', { origin: 'https://evil.test', 'access-control-request-method': 'POST' }, 204, undefined],
    ['without Origin', { 'access-control-request-method': 'POST' }, 400, undefined],
    ['without a requested method', { origin: APP }, 400, APP],
  ] as Array<[string, Record<string, string>, number, string | undefined]>)('a preflight %s', async (_what, headers, status, allowed) => {
    const request: InjectOptions = { method: 'OPTIONS', url: '/head//gpsInsert', headers };
    const reply = await t.app.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    if (status === 204 && allowed) {
      expect(reply.headers['access-control-allow-methods']).toBe('GET, HEAD, POST');
      expect(reply.headers['access-control-allow-headers']).toBe('content-type');
    } else {
      expect(reply.headers['access-control-allow-methods']).toBeUndefined();
    }
  });
});

describe('the app origins setting', () => {
  it('reads a comma-separated list of origins', () => {
    // Spaces and the trailing slash go, because an entry is reduced to its URL origin.
    expect(parseAppOrigins(' https://a.test , http://localhost:5173/ ')).toEqual(['https://a.test', 'http://localhost:5173']);
    expect(parseAppOrigins(undefined)).toEqual([]);
    expect(parseAppOrigins('')).toEqual([]);
  });

  it.each(['*', 'a.test', 'ftp://a.test', 'null'])('refuses "%s" at start', (entry) => {
    expect(() => parseAppOrigins(entry)).toThrow(/QUORVANE_APP_ORIGINS/);
    expect(normaliseOrigin(entry)).toBeUndefined();
  });
});
