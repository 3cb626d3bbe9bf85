/*
 * Posts forms to the two case-list routes of an in-process test server and checks how answers and
 * validators behave as the case locations stay the same or change. Each test starts its own server
 * and takes the validator from a first answer to send back in a later request. Servers and
 * temporary directories are noted in shared arrays, which the hook after each test empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, formBody, type TestServer } from '../testing';

const servers: TestServer[] = [];
const dirs: string[] = [];
// `splice(0)` hands over the entries and empties the array, so the next test starts with none.
// Servers close before the directories go, since a server may still hold its database file open
// there.
afterEach(async () => {
  for (const t of servers.splice(0)) await t.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function server(options: Parameters<typeof createTestServer>[0] = {}): Promise<TestServer> {
  const t = await createTestServer(options);
  servers.push(t);
  return t;
}

const ask = (t: TestServer, url: string, gps: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload: formBody({ gps }), headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });

/**
 * Latitudes step by 0.001 from 34, so `henan(3)` gives 34, 34.001 and 34.002.
 */
const henan = (count: number, statu = 1) =>
  Array.from({ length: count }, (_, i) => ({ kind: 'province' as const, region: '河南省', lat: 34 + i / 1000, lng: 113, statu, source: 'import' as const }));

describe('case lists with validators', () => {
  it.each([
    ['/head/Ch', '湖北省'],
    ['/head/SelectGuoWai', '日本'],
  ])('%s marks its answer and answers a matching validator with 412 and no body', async (url, gps) => {
    const t = await server();
    const first = await ask(t, url, gps);
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    // Four ways to name the list: the validator as sent, the same without its `W/` prefix, a later
    // item in a comma-separated list, and the wildcard. `matches` strips `W/` from both sides, so
    // the first two compare equal.
    for (const ifNoneMatch of [etag, etag.slice(2), `W/"other", ${etag}`, '*']) {
      const again = await ask(t, url, gps, { 'if-none-match': ifNoneMatch });
      expect([again.statusCode, again.body, again.headers.etag]).toEqual([412, '', etag]);
    }
    // The raw length is checked because even an empty gzip stream has bytes; the 412 has to leave
    // before an encoding is chosen.
    const zipped = await ask(t, url, gps, { 'if-none-match': etag, 'accept-encoding': 'gzip' });
    expect([zipped.statusCode, zipped.rawPayload.length]).toEqual([412, 0]);
    // An empty answer is no document: none of the headers that act on one.
    expect([zipped.headers['content-security-policy'], zipped.headers['x-content-type-options'], zipped.headers['referrer-policy']]).toEqual([undefined, undefined, undefined]);
    // A full answer still carries the header, so its absence above comes from the 412 path.
    expect((await ask(t, url, gps)).headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers 200 with the list for a validator of another list or region', async () => {
    const t = await server();
    const hubei = await ask(t, '/head/Ch', '湖北省');
    // Validators are hashes of the content alone, so this needs two regions whose lists differ;
    // two empty provinces would share one validator and answer 412.
    const other = await ask(t, '/head/Ch', '北京市', { 'if-none-match': String(hubei.headers.etag) });
    expect(other.statusCode).toBe(200);
    expect(other.body).toBe((await ask(t, '/head/Ch', '北京市')).body);
    expect((await ask(t, '/head/Ch', '湖北省', { 'if-none-match': 'W/"not-this"' })).body).toBe(hubei.body);
  });

  it('answers 200 with the new list and a new validator after an import', async () => {
    const t = await server();
    await t.store.addCaseLocations(henan(3));
    const before = await ask(t, '/head/Ch', '河南省');
    // Without a second argument the import adds to the region, so 3 + 1 entries make the 4
    // expected below.
    await t.store.addCaseLocations(henan(1, 5));
    const after = await ask(t, '/head/Ch', '河南省', { 'if-none-match': String(before.headers.etag) });
    expect(after.statusCode).toBe(200);
    expect((JSON.parse(after.body) as { ok: unknown[] }).ok).toHaveLength(4);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('sees an import by another process within the poll interval', async () => {
    // A database on disk, so that a second connection can open the same data.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-cases-'));
    dirs.push(dir);
    const dbPath = path.join(dir, 'q.sqlite');
    const t = await server({ dbPath, casesPollMs: 20 });
    const before = await ask(t, '/head/Ch', '湖北省');
    const other = new Database(dbPath);
    other.prepare("INSERT INTO case_locations (kind, region, lat, lng, statu, source) VALUES ('province', '湖北省', 30.1, 114.1, 2, 'import')").run();
    // The cache compares versions, not rows, so the insert alone would go unnoticed. The value is
    // kept as text, hence the casts: '7' becomes '8'.
    other.prepare("UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'cases_version'").run();
    other.close();
    // Leaves room for several polls of 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const after = await ask(t, '/head/Ch', '湖北省', { 'if-none-match': String(before.headers.etag) });
    expect(after.statusCode).toBe(200);
    expect((JSON.parse(after.body) as { ok: unknown[] }).ok.length).toBe((JSON.parse(before.body) as { ok: unknown[] }).ok.length + 1);
  });

  it('answers repeated requests from memory, without reading the store', async () => {
    // An hour between polls keeps the timer from reading the version while calls are counted.
    const t = await server({ casesPollMs: 3_600_000 });
    const first = await ask(t, '/head/Ch', '湖北省');
    // The seed's own change notice may reach the cache just after the start (the sweep no longer
    // holds the start up); let it land before counting reads.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // If the notice marked the cache stale, this request reads the version and rebuilds the list,
    // so the counted ones start from a filled cache.
    await ask(t, '/head/Ch', '湖北省');
    const version = vi.spyOn(t.store, 'caseLocationsVersion');
    const lists = vi.spyOn(t.store, 'caseLocations');
    // Covers both outcomes, the 412 and the full list, since either could reach the store.
    for (let i = 0; i < 20; i += 1) {
      expect((await ask(t, '/head/Ch', '湖北省', { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(412);
      expect((await ask(t, '/head/Ch', '湖北省')).statusCode).toBe(200);
    }
    expect([version.mock.calls.length, lists.mock.calls.length]).toEqual([0, 0]);
  });
});
