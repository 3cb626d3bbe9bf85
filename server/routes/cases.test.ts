/*
 * Checks the encoding side of the case lists: how an Accept-Encoding header is judged, and which
 * bytes the province route sends for it. The route tests replace the seeded list through the
 * store, then compare answers as text, raw bytes and parsed records. One server at most is open at
 * a time, held in `t`.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer, formBody, type TestServer } from '../testing';
import { acceptsGzip } from './cases';

let t: TestServer | null = null;
// The header table starts no server, so `t` may be null here; resetting it keeps a closed server
// from being closed again.
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('acceptsGzip', () => {
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['deflate, br', false],
    ['gzip;q=0', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('case lists as bytes', () => {
  // Without `encoding` the header is left out altogether, which stands for a client that takes
  // only plain text.
  const post = (server: TestServer, encoding?: string) =>
    server.app.inject({
      method: 'POST', url: '/head/Ch', payload: formBody({ gps: '湖北省' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });

  it('sends a long list gzipped to a client that takes it, and the same record as text otherwise', async () => {
    t = await createTestServer();
    await t.store.addCaseLocations(
      Array.from({ length: 200 }, (_, i) => ({ kind: 'province' as const, region: '湖北省', lat: 30 + i / 1000, lng: 114, statu: 1 + (i % 5), source: 'import' as const })),
      true,
    );
    const plain = await post(t);
    const zipped = await post(t, 'gzip, deflate, br');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Tells shared caches to keep the two forms apart, so a client that did not ask for gzip is
    // not handed it.
    expect(zipped.headers.vary).toBe('accept-encoding');
    expect(zipped.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);
    const record = JSON.parse(plain.body) as { ok: Array<{ jingweidu: string; statu: number }> };
    expect(record.ok).toHaveLength(200);
    // Entry 1 follows from the import above: latitude 30 + 1/1000 and statu 1 + (1 % 5) = 2, in
    // the order the rows were added.
    expect(record.ok[1]).toEqual({ jingweidu: '30.001,114', statu: 2 });
  });

  it('sends a short list as it is, and a new import replaces the cached bytes', async () => {
    t = await createTestServer();
    // This request also fills the cache with the seeded list, which the import must then push out.
    const before = await post(t, 'gzip');
    expect(before.headers['content-encoding']).toBeUndefined();
    const seeded = JSON.parse(before.body) as { ok: unknown[] };
    // With `true` the import replaces the region's rows, so one entry is left.
    await t.store.addCaseLocations([{ kind: 'province', region: '湖北省', lat: 31, lng: 113, statu: 3, source: 'import' }], true);
    const after = JSON.parse((await post(t, 'gzip')).body) as { ok: unknown[] };
    expect(after.ok).toEqual([{ jingweidu: '31,113', statu: 3 }]);
    // Guards the check above: had the seed equalled the new list, stale bytes would pass it too.
    expect(after.ok).not.toEqual(seeded.ok);
  });
});
