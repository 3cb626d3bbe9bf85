/*
 * Checks the headers and encodings that go out with the service's answers: security policy,
 * caching, Vary, compression and picture format. A small built app is written to a temporary
 * folder, its compressed twins are made, and a test server is pointed at it; requests are injected
 * and the raw bytes decoded again. Smaller blocks call the policy, encoding and cache helpers
 * directly, where a table of inputs says more than a request would. The fixture must be complete
 * before the server is created, and the server closed before the folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressTextFiles } from '../../scripts/compress';
import { createTestServer, formBody, type TestServer } from '../testing';
import Fastify from 'fastify';
import { compressAnswers } from './answerCompression';
import { acceptsEncoding, addVary } from './encoding';
import { appSourcesFromEnv, contentSecurityPolicy, inlineStyleHashes, NO_SOURCES, sourceOf } from './csp';
import { cacheControlFor, IMMUTABLE } from './headers';

/**
 * 4000 Chinese characters, 12000 bytes in UTF-8: long and repetitive enough to compress well, and
 * multi-byte, so a wrongly decoded body would not match.
 */
const SCRIPT = `export const app = ${JSON.stringify('地图'.repeat(2000))};\n`;
/**
 * Kept apart from the page because a test computes its hash again and looks for it in the policy.
 */
const STYLE = '.qv-launch { color: #fff; }';

/** A small built app: a page with an inline style, a hashed script with its twins, the worker, a picture. */
function fixtureApp(): { appDir: string; filesDir: string; root: string } {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-delivery-'));
  const appDir = join(root, 'app');
  const filesDir = join(root, 'files');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  mkdirSync(join(appDir, 'static/images'), { recursive: true });
  mkdirSync(filesDir);
  // The style text stands between the tags without added spaces: the CSP hash covers those exact
  // characters, so one more blank would give another hash.
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><html><head><style>${STYLE}</style></head><body>${'<p>Quorvane</p>'.repeat(100)}</body></html>`);
  writeFileSync(join(appDir, 'assets/index-AbCd1234.js'), SCRIPT);
  writeFileSync(join(appDir, 'sw.js'), `const QV_PRECACHE = [];\n${'self;'.repeat(200)}`);
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Quorvane"}');
  // This picture has no .webp beside it, unlike guidance1.png below; the test of a picture without
  // a twin relies on that.
  writeFileSync(join(appDir, 'static/images/fail.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(appDir, 'static/images/guidance1.png'), Buffer.from('png picture'));
  writeFileSync(join(appDir, 'static/images/guidance1.webp'), Buffer.from('webp twin'));
  writeFileSync(join(filesDir, 'login_index.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(filesDir, 'login_index.webp'), Buffer.from('webp landing'));
  // Must come after the files are written, since the twins are made from their contents. Only
  // these three names are given.
  compressTextFiles(appDir, ['index.html', 'assets/index-AbCd1234.js', 'sw.js']);
  return { appDir, filesDir, root };
}

/**
 * Form-encodes the fields. A caller that spreads the result and sets its own headers replaces the
 * whole headers object, so it must name the content type again.
 */
const post = (url: string, fields: Record<string, string> = {}): InjectOptions => ({
  method: 'POST', url, payload: formBody(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' },
});
const get = (url: string, headers: Record<string, string> = {}): InjectOptions => ({ method: 'GET', url, headers });

/** Any 4xx: which refusal a body gets is the business of the form checks. */
const REFUSED = 0;

/** Every route of the service, with the status it gives here and the Cache-Control it must carry. */
const ROUTES: Array<[string, InjectOptions, number, string | undefined]> = [
  ['the app page', get('/'), 200, 'no-cache'],
  ['index.html', get('/index.html'), 200, 'no-cache'],
  ['a hashed script', get('/assets/index-AbCd1234.js'), 200, IMMUTABLE],
  ['the service worker', get('/sw.js'), 200, 'no-cache'],
  ['the web app manifest', get('/manifest.webmanifest'), 200, 'no-cache'],
  ['a picture of the app', get('/static/images/fail.png'), 200, 'no-cache'],
  ['the landing picture', get('/files/login_index.png'), 200, 'no-cache'],
  ['a picture sent as its WebP twin', get('/static/images/guidance1.png', { accept: 'image/webp,*/*' }), 200, 'no-cache'],
  ['the user agreement', get('/privacy/agreement.html'), 200, 'no-cache'],
  ['the privacy policy', get('/privacy/privacy.html'), 200, 'no-cache'],
  ['the download page', get('/downlod/chrome/index.html'), 200, 'no-cache'],
  ['the map outlines', get('/map/outlines.json'), 200, 'public, max-age=2592000'],
  ['the geocoder', get('/ws/geocoder/v1/?location=30.59,114.30&key=wrong'), 200, undefined],
  ['dialling codes', post('/head/DuanXinQuhao'), 200, undefined],
  ['a registration code', post('/head/yz', { quHao: '+86', signPhone: '13800000001' }), 200, 'no-store'],
  ['a reset code', post('/head/yzm', { quHao: '+86', signPhone: '13800000002' }), 200, 'no-store'],
  ['registration', post('/head/SignInsert', { signPwd: 'abc123', signPhone: '13800000003', code: '000000' }), 400, 'no-store'],
  ['password reset', post('/head/UpdateSignIn', { signPwd: 'abc123', signPhone: '13800000003', code: '000000' }), 400, 'no-store'], // an unknown number gets the answer of a wrong code
  ['sign-in', post('/head/SelectDengLu', { signPhone: '13800000003', signPwd: 'abc123' }), 200, 'no-store'],
  ['a province list', post('/head/Ch', { gps: '湖北省' }), 200, undefined],
  ['a country list', post('/head/SelectGuoWai', { gps: '日本' }), 200, undefined],
  ['a position report', post('/head//gpsInsert', { userid: '1' }), 400, undefined],
  ['a trip', post('/FeiYanJiu/tripInsert.do'), 400, undefined],
  ['a contact', post('/FeiYanJiu/ontactInsert.do'), 400, undefined],
  ['a declaration', post('/FeiYanJiu/helpInsert.do'), 400, undefined],
  ['a questionnaire report', post('/sb/tiZiLuRu.do'), 400, undefined],
  ['a food look-up', post('/sb/pwselectFood.do', { name: '苹果' }), 200, undefined],
  ['a refused body', { method: 'POST', url: '/head/yz', payload: '{}', headers: { 'content-type': 'application/json' } }, REFUSED, 'no-store'],
  ['an unknown path', get('/nothing'), 404, undefined],
  ['a preflight', { method: 'OPTIONS', url: '/head/yz', headers: { origin: 'http://localhost:80', 'access-control-request-method': 'POST' } }, 204, 'no-store'],
];

describe('headers on every answer', () => {
  let t: TestServer;
  let dirs: ReturnType<typeof fixtureApp>;
  beforeAll(async () => {
    dirs = fixtureApp();
    // The extra app origin is there to show up in frame-ancestors, which the route checks look
    // for.
    t = await createTestServer({ appDir: dirs.appDir, filesDir: dirs.filesDir, appOrigins: ['https://app.quorvane.test'] });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dirs.root, { recursive: true, force: true });
  });

  it.each(ROUTES)('%s', async (_what, request, status, cacheControl) => {
    const reply = await t.app.inject(request);
    // The marker 0 is no HTTP status, so such a row asks only for 400 or above and leaves the
    // exact refusal open.
    if (status === REFUSED) expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    else expect(reply.statusCode).toBe(status);
    const policy = reply.headers['content-security-policy'] as string;
    expect(policy).toContain("default-src 'self'");
    // The semicolon is part of the check: it proves that nothing follows 'self' in the script
    // directive, such as a further host.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'self' https://app.quorvane.test");
    expect(policy).not.toContain('unsafe-inline');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // For rows that give undefined, this demands that the header be absent, not merely different.
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it("allows the app page's inline style by its hash only", async () => {
    const reply = await t.app.inject(get('/'));
    // The hash is taken from the style text alone, so a match shows that the server derived its
    // policy from the page it serves.
    expect(reply.headers['content-security-policy']).toContain(inlineStyleHashes(`<style>${STYLE}</style>`)[0]);
  });

  // Keyed by the coding the answer names, so a body sent under the wrong label fails to decode.
  const decode: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };
  // With equal weights br wins, whatever its place in the list. Otherwise the higher q decides:
  // 0.9 for br beats 0.5 for gzip, while gzip at 1 beats br at 0.1. A q of 0 refuses a coding, and
  // with neither left the body goes out plain.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.9', 'br'],
    ['gzip;q=1, br;q=0.1', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['gzip;q=0', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding "%s" gets %s', async (acceptEncoding, expected) => {
    for (const url of ['/assets/index-AbCd1234.js', '/']) {
      const reply: LightMyRequestResponse = await t.app.inject(get(url, { 'accept-encoding': acceptEncoding }));
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding'] ?? 'identity').toBe(expected);
      // Vary is needed on the plain answers as well; without it a shared cache could hand a stored
      // plain or compressed copy to a client that asked for something else.
      expect(reply.headers.vary).toContain('accept-encoding');
      // The raw payload is used because the text body would already have been decoded as UTF-8,
      // which destroys compressed bytes.
      const body = decode[expected](reply.rawPayload).toString('utf8');
      expect(body).toContain(url === '/' ? '<p>Quorvane</p>' : '地图');
    }
    // The answer may come from a compressed twin, yet its type must still be that of the script,
    // or nosniff would make a browser refuse to run it.
    const script = await t.app.inject(get('/assets/index-AbCd1234.js', { 'accept-encoding': acceptEncoding }));
    expect(script.headers['content-type']).toMatch(/javascript/);
  });

  it('answers no request without an encoding it accepts with bytes it cannot read (no Accept-Encoding)', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/assets/index-AbCd1234.js' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe(SCRIPT);
  });
});

describe('the content security policy', () => {
  // Braces are looked for only in the first three pieces between slashes, so {z} in a full URL's
  // path does no harm while {a} in the host rules it out. For "/relative/{z}.png" the third piece
  // is "{z}.png", so the brace check drops it before it is resolved. The script address gets past
  // that check and fails on its protocol.
  it.each([
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['https://tiles.example.org:8443/{z}/{x}/{y}.png', 'https://tiles.example.org:8443'],
    ['https://{a}.bad/{z}.png', undefined],
    ['', undefined],
    ['/relative/{z}.png', undefined],
    ['javascript:alert(1)', undefined],
  ])('takes the origin of "%s"', (url, expected) => {
    expect(sourceOf(url)).toBe(expected);
  });

  it('names nothing but this origin for the default build', () => {
    expect(appSourcesFromEnv({})).toEqual(NO_SOURCES);
    const policy = contentSecurityPolicy({ sources: appSourcesFromEnv({}), frameAncestors: [], styleHashes: [] });
    // With no sources at all, the policy must not contain a single http or https address; match
    // gives null only then.
    expect(policy.match(/https?:/g)).toBeNull();
    expect(policy).toContain("object-src 'none'");
  });

  // The service host reaches the connect list with port 9333 but the frame list without a port, as
  // these are separate settings. Three addresses feed the frame list and one source remains,
  // because repeats are dropped.
  it('adds the tile source to images only, and another service host where the build talks to it', () => {
    const sources = appSourcesFromEnv({ VITE_MAP_TILE_URL: 'https://{s}.tiles.test/{z}/{x}/{y}.png', VITE_SERVICE_HOST: 'service.test' });
    expect(sources.img).toContain('https://*.tiles.test');
    expect(sources.connect).toEqual(['https://service.test:9333']);
    expect(sources.frame).toEqual(['https://service.test']);
    const policy = contentSecurityPolicy({ sources, frameAncestors: [], styleHashes: [] });
    // The order is fixed: the landing picture's source is added before the tile source, and a Set
    // keeps insertion order.
    expect(policy).toContain("img-src 'self' https://service.test:9333 https://*.tiles.test");
  });

  // A long-lived answer is right only where the name changes with the content, as under /assets/
  // with a hash. The last row starts with that folder but leads out of it, so it must be checked
  // again like the page itself.
  it.each([
    ['/assets/index-CnorALo2.js', IMMUTABLE],
    ['/assets/leafletMap-LTPpsbD2.css', IMMUTABLE],
    ['/assets/layers-2x-Bpkbi35X.png', IMMUTABLE],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/static/images/fail.png', 'no-cache'],
    ['/assets/../index.html', 'no-cache'],
  ])('keeps %s with %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

describe('Accept-Encoding', () => {
  // A field already listed is not added twice, whatever its case, and the existing spelling stays.
  // A "*" already covers every header, so it is left alone.
  it.each([
    [undefined, 'accept-encoding', 'accept-encoding'],
    ['Origin', 'accept-encoding', 'Origin, accept-encoding'],
    ['Origin, Accept-Encoding', 'accept-encoding', 'Origin, Accept-Encoding'],
    ['*', 'accept-encoding', '*'],
  ])('Vary "%s" plus %s is "%s"', (before, field, after) => {
    const headers: Record<string, string> = before ? { vary: before } : {};
    // A plain object stands behind the two methods, so names are case-sensitive here, unlike in a
    // real reply: the value has to be read and written as "vary".
    addVary({ getHeader: (name) => headers[name], header: (name, value) => (headers[name] = value) }, field);
    expect(headers.vary).toBe(after);
  });

  // The CORS hook sets Vary when the request arrives and the encoding is added later. The exact
  // value shows that the later step appends instead of overwriting, for a fixed body and for a
  // case list alike.
  it.each([get('/map/outlines.json', { origin: 'http://localhost:80', host: 'localhost:80' }), post('/head/Ch', { gps: '湖北省' })])(
    'keeps Vary: Origin beside accept-encoding on %o', async (request) => {
      const t = await createTestServer();
      try {
        const reply = await t.app.inject({ ...request, headers: { ...request.headers, origin: 'http://localhost:80', host: 'localhost:80' } });
        expect(reply.headers.vary).toBe('Origin, accept-encoding');
      } finally {
        await t.close();
      }
    },
  );

  // A coding named outright beats "*", so "br;q=0, *" refuses br but takes gzip. Any weight above
  // 0 accepts, even 0.001, and an unreadable one refuses. A repeated header arrives as an array
  // and is read as one list, so its second entry can still refuse gzip.
  it.each([
    ['gzip', 'gzip', true],
    ['gzip;q=0', 'gzip', false],
    ['GZIP; Q=0.001', 'gzip', true],
    ['br;q=0, *', 'br', false],
    ['br;q=0, *', 'gzip', true],
    ['*;q=0', 'gzip', false],
    ['identity', 'gzip', false],
    ['x-gzip', 'gzip', false],
    ['gzip;q=abc', 'gzip', false],
    [undefined, 'gzip', false],
    [['br', 'gzip;q=0'], 'gzip', false],
  ] as Array<[string | string[] | undefined, 'gzip' | 'br', boolean]>)('"%s" accepts %s: %s', (header, coding, expected) => {
    expect(acceptsEncoding(header, coding)).toBe(expected);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['gzip;q=0', undefined],
    ['gzip', 'gzip'],
  ])('the map outlines for "%s" come as %s', async (header, expected) => {
    const t = await createTestServer();
    try {
      // Brotli is made off the event loop after the first request that accepts it.
      await t.app.inject(get('/map/outlines.json', { 'accept-encoding': 'br' }));
      // Brotli may not be ready at first, and until then an answer falls back to something else.
      // Polling waits for it, as the "br, gzip" row would otherwise depend on timing.
      await expect.poll(async () => (await t.app.inject(get('/map/outlines.json', { 'accept-encoding': 'br' }))).headers['content-encoding'], { timeout: 20_000 }).toBe('br');
      const reply = await t.app.inject(get('/map/outlines.json', { 'accept-encoding': header }));
      // The rows with gzip;q=0 must come plain: the gzip bytes exist, but they may not be used as
      // a fallback.
      expect(reply.headers['content-encoding']).toBe(expected);
      const bytes = expected === 'br' ? brotliDecompressSync(reply.rawPayload) : expected === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
      expect(JSON.parse(bytes.toString('utf8'))).toHaveProperty('type');
    } finally {
      await t.close();
    }
  });
});

describe('pictures and text answers as small as the client takes them', () => {
  let t: TestServer;
  let dirs: ReturnType<typeof fixtureApp>;
  beforeAll(async () => {
    dirs = fixtureApp();
    t = await createTestServer({ appDir: dirs.appDir, filesDir: dirs.filesDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dirs.root, { recursive: true, force: true });
  });

  const decode: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
  const BROWSER = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  it.each([
    ['a browser that takes WebP', '/static/images/guidance1.png', BROWSER, 'image/webp', 'webp twin'],
    ['the same with a revision in the query', '/static/images/guidance1.png?__WB_REVISION__=abc', BROWSER, 'image/webp', 'webp twin'],
    ['a browser that does not', '/static/images/guidance1.png', 'image/png,image/*;q=0.8', 'image/png', 'png picture'],
    ['WebP refused', '/static/images/guidance1.png', 'image/webp;q=0,image/png', 'image/png', 'png picture'],
    ['no Accept at all', '/static/images/guidance1.png', '', 'image/png', 'png picture'],
    ['the landing picture on the file host', '/files/login_index.png', BROWSER, 'image/webp', 'webp landing'],
  ])('%s', async (_what, url, accept, type, body) => {
    // An empty string in the table means that the header is left out, not sent empty.
    const reply = await t.app.inject(get(url, accept ? { accept } : {}));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    // The two files hold different text, so the body tells which of them was really sent, whatever
    // the content type claims.
    expect(reply.body).toBe(body);
    // "accept" must be followed by a comma or the end, so accept-encoding alone does not satisfy
    // this. The PNG answers need it too, as the choice depended on the header.
    expect(String(reply.headers.vary)).toMatch(/accept(,|$)/i);
  });

  it('sends a picture without a twin as it is, not varying on Accept', async () => {
    const reply = await t.app.inject(get('/static/images/fail.png', { accept: BROWSER }));
    expect(reply.headers['content-type']).toBe('image/png');
    // The field must begin the value or follow a comma and a space, so a permitted accept-encoding
    // is not mistaken for Accept.
    expect(String(reply.headers.vary ?? '')).not.toMatch(/(^|, )accept(,|$)/i);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('compresses a long text answer for Accept-Encoding "%s"', async (acceptEncoding, coding) => {
    const reply = await t.app.inject({ ...post('/head/DuanXinQuhao'), headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': acceptEncoding } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    const bytes = reply.rawPayload;
    const text = (coding ? decode[coding](bytes) : bytes).toString('utf8');
    expect(JSON.parse(text).quhao.length).toBeGreaterThan(50);
    // Holds for the identity row as well, because the hook adds the field before it picks a
    // coding.
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('never compresses a no-store answer (the account answers, which may carry an id beside what the request sent)', async () => {
    // A bare Fastify instance with just this hook: both routes send the same text, so
    // Cache-Control is the only difference between them.
    const app = Fastify();
    compressAnswers(app);
    // 1600 Chinese characters make 4800 bytes, well above the 1024 at which compression begins.
    // Otherwise the first check would pass merely because the text is short.
    const long = JSON.stringify({ userid: 'q'.repeat(23), echo: '地图'.repeat(800) });
    app.get('/account', async (_request, reply) => reply.header('cache-control', 'no-store').type('application/json').send(long));
    app.get('/list', async (_request, reply) => reply.type('application/json').send(long));
    const headers = { 'accept-encoding': 'br, gzip' };
    expect((await app.inject({ method: 'GET', url: '/account', headers })).headers['content-encoding']).toBeUndefined();
    // The counter-check: the same text without no-store is compressed, so it is the header that
    // held the other one back.
    expect((await app.inject({ method: 'GET', url: '/list', headers })).headers['content-encoding']).toBe('br');
    await app.close();
  });

  it('leaves short answers and answers already encoded as they are', async () => {
    const short = await t.app.inject({ ...post('/head/yz', { quHao: '+86', signPhone: '13800000009' }), headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' } });
    expect(short.headers['content-encoding']).toBeUndefined();
    const list = await t.app.inject({ ...post('/head/Ch', { gps: '湖北省' }), headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' } });
    expect(list.statusCode).toBe(200);
    // For "br, gzip" the general hook would choose br. Its absence shows that the list's own
    // encoding was not replaced or wrapped a second time.
    expect(list.headers['content-encoding']).not.toBe('br');
  });
});
