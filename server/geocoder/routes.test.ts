/*
 * Runs the geocoder routes inside a Fastify instance and sends them requests with inject, so no
 * port is opened. One app, registered before the tests and closed after them, serves every case.
 * The geocoding half reads the outcome from the status in the JSON body, since refusals also
 * arrive with HTTP 200. The outlines half checks the content, size, caching, compression and
 * revalidation of the two map files.
 */
import { gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import type { FeatureCollection } from 'geojson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_GEOCODER_KEY } from '../../shared/settings';
import { geocoderRoutes } from './routes';

const KEY = DEFAULT_GEOCODER_KEY;
let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  // Registering runs the plugin, which obtains the geocoder and reads both outline files, so
  // missing data fails here and not in a single test.
  await app.register(geocoderRoutes, { key: KEY });
  await app.ready();
});
afterAll(() => app.close());

/**
 * The query goes into the URL as it stands, so a case must do its own percent-encoding, as with
 * %20 for a space.
 */
async function geocode(query: string): Promise<{ statusCode: number; body: Record<string, unknown> }> {
  const response = await app.inject({ method: 'GET', url: `/ws/geocoder/v1/?${query}` });
  return { statusCode: response.statusCode, body: response.json() };
}

describe('GET /ws/geocoder/v1/', () => {
  it('answers a position with its place, in the shape the app reads', async () => {
    const { statusCode, body } = await geocode(`location=30.5928,114.3055&key=${KEY}`);
    expect(statusCode).toBe(200);
    expect(body).toEqual({
      status: 0,
      message: 'query ok',
      result: {
        location: { lat: 30.5928, lng: 114.3055 },
        address: '中国湖北省',
        address_component: { nation: '中国', province: '湖北省', city: '', district: '' },
      },
    });
  });

  it('answers abroad with the country and no province', async () => {
    const { body } = await geocode(`location=35.6762,139.6503&key=${KEY}`);
    expect(body.result).toMatchObject({ address: '日本', address_component: { nation: '日本', province: '' } });
  });

  it('answers the open sea with a non-zero status and no result', async () => {
    const { statusCode, body } = await geocode(`location=0,-160&key=${KEY}`);
    expect(statusCode).toBe(200);
    // Compared as a whole, so a `result` key in the parsed body, even a null one, would fail the
    // test.
    expect(body).toEqual({ status: 347, message: '查询无结果' });
  });

  // Each location here is valid, so the key alone decides. A key given twice is parsed as an
  // array, not a string, and gets 311. Status 110 needs a string in the right pattern that differs
  // from ours; the pattern takes capitals and digits only, so the lower-case key gets 311 instead.
  it.each([
    ['no key', 'location=30.5,114.3', 311, 'key格式错误'],
    ['an empty key', 'location=30.5,114.3&key=', 311, 'key格式错误'],
    ['a key of the wrong form', 'location=30.5,114.3&key=abc', 311, 'key格式错误'],
    ['a key given twice', `location=30.5,114.3&key=${KEY}&key=${KEY}`, 311, 'key格式错误'],
    ['a well-formed key that is not ours', 'location=30.5,114.3&key=ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123', 110, '请求来源未被授权'],
    ['our key in lower case', `location=30.5,114.3&key=${KEY.toLowerCase()}`, 311, 'key格式错误'],
  ])('refuses %s', async (_case, query, status, message) => {
    const { statusCode, body } = await geocode(query);
    expect(statusCode).toBe(200);
    expect(body).toEqual({ status, message });
  });

  // The key is right in these cases, because it is checked before the location. Hexadecimal needs
  // the decimal pattern to refuse it: Number('0x1e') is 30, which would pass the range check. 90.5
  // and 180.5 fit the pattern and fail on range.
  it.each([
    ['no location', ''],
    ['an empty location', 'location='],
    ['one number', 'location=30.5'],
    ['three numbers', 'location=30.5,114.3,1'],
    ['words', 'location=north,east'],
    ['a number with trailing text', 'location=30.5abc,114.3'],
    ['hexadecimal', 'location=0x1e,114'],
    ['infinity', 'location=Infinity,114'],
    ['a latitude past the pole', 'location=90.5,114'],
    ['a longitude past the date line', 'location=30,180.5'],
    ['a location given twice', 'location=30,114&location=31,115'],
  ])('refuses %s as a bad parameter, never with a server error', async (_case, query) => {
    // The ampersand is added only after a non-empty query, so the first case sends the key alone.
    const { statusCode, body } = await geocode(`${query}${query ? '&' : ''}key=${KEY}`);
    expect(statusCode).toBe(200);
    expect(body).toEqual({ status: 310, message: '请求参数信息有误' });
  });

  // The plus is sent as %2B because a bare one in a query string is read as a space, which
  // trimming would then remove, leaving the sign untested.
  it.each([
    ['spaces around the numbers', 'location=%2030.5928%20,%20114.3055', 30.5928],
    ['an exponent', 'location=3.05928e1,114.3055', 30.5928],
    ['a leading plus', 'location=%2B30.5928,114.3055', 30.5928],
  ])('reads a location with %s', async (_case, query, lat) => {
    const { body } = await geocode(`${query}&key=${KEY}`);
    expect(body).toMatchObject({ status: 0, result: { location: { lat } } });
  });

  // The two spellings are separate registrations of the same handler, so losing one would not show
  // in the other tests.
  it('answers without the closing slash too', async () => {
    const response = await app.inject({ method: 'GET', url: `/ws/geocoder/v1?location=39.9042,116.4074&key=${KEY}` });
    expect(response.json()).toMatchObject({ status: 0, result: { address_component: { province: '北京市' } } });
  });
});

describe('GET /map/outlines.json and /map/outlines-coarse.json', () => {
  it.each(['/map/outlines.json', '/map/outlines-coarse.json'])('%s: the outlines of provinces and countries as GeoJSON, cached for long', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // Six digits or more means at least 100000 seconds, a little over a day; the month the route
    // sends, 2592000, passes.
    expect(response.headers['cache-control']).toMatch(/max-age=\d{6,}/);
    expect(response.rawPayload.length).toBeLessThan(1024 * 1024);
    const outlines = response.json() as FeatureCollection;
    expect(outlines.type).toBe('FeatureCollection');
    const provinces = outlines.features.filter((f) => f.properties?.kind === 'province').map((f) => f.properties?.name);
    const countries = outlines.features.filter((f) => f.properties?.kind === 'country').map((f) => f.properties?.name);
    // Counted through a Set, so a name carried by several features counts once.
    expect(new Set(provinces).size).toBe(34);
    expect(provinces).toContain('台湾省');
    expect(countries).toEqual(expect.arrayContaining(['中国', '日本', '美国']));
    expect(outlines.features.every((f) => f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon')).toBe(true);
  });

  it('the coarse outlines are a small part of the full ones', async () => {
    const headers = { 'accept-encoding': 'gzip' };
    const full = await app.inject({ method: 'GET', url: '/map/outlines.json', headers });
    const coarse = await app.inject({ method: 'GET', url: '/map/outlines-coarse.json', headers });
    // Both sizes are of the gzip bytes, since rawPayload is not decompressed: this compares what a
    // client downloads.
    expect(coarse.rawPayload.length).toBeLessThan(full.rawPayload.length / 4);
  });

  it('sends it compressed to a client that takes gzip, and not again to one that has it', async () => {
    const plain = await app.inject({ method: 'GET', url: '/map/outlines.json' });
    const zipped = await app.inject({ method: 'GET', url: '/map/outlines.json', headers: { 'accept-encoding': 'gzip, br' } });
    // The route prefers Brotli whenever br() returns a body and falls back to gzip otherwise, so
    // this expects br() to have nothing to give for this request.
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);

    // The tag is a hash of the uncompressed bytes, shared by the plain and compressed answers. It
    // must be sent back exactly, quotes included, to get the 304.
    const again = await app.inject({ method: 'GET', url: '/map/outlines.json', headers: { 'if-none-match': String(plain.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});
