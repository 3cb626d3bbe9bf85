/*
 * Exercises case locations from the text an operator publishes to the answers a server gives. The
 * parser tests compare the rows and line-numbered problems that CSV and GeoJSON input yields, and
 * the window tests follow `from` and `to` through both formats and out again in the two case
 * lists. The import tests call the command in-process and once as a child process, with database
 * files in temporary folders. New rows reach a server in two ways here: an import by database
 * path, seen after a poll, and an addition through the server's own store, seen on the next
 * request.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, serverStore } from '../app';
import { importCases } from '../import-cases';
import { REPO_ROOT } from '../paths';
import { createTestServer, formBody } from '../testing';
import { parseCsv, parseGeoJson, readCsvRecords } from './parse';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-cases-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing its entries to the loop, so each folder is
  // removed once and the next test starts with none. `force` keeps a folder that is already gone
  // from raising an error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const GOOD_CSV = `province_or_nation,kind,lat,lng,statu
湖北省,province,30.60,114.30,3
日本,country,35.68,139.76,5
`;

const BAD_CSV = `province_or_nation,kind,lat,lng,statu
湖北省,province,30.60,114.30,3
湖北,province,30.60,114.30,3
北京市,city,39.9,116.4,1

北京市,province,91,116.4,1
北京市,province,39.9,east,1
北京市,province,39.9,116.4,6
北京市,province,39.9,116.4,2.5
美国,country,40.7,-74.0
中国,country,39.9,116.4,1
`;

describe('CSV', () => {
  it('reads good rows', () => {
    expect(parseCsv(GOOD_CSV)).toEqual({
      rows: [
        { kind: 'province', region: '湖北省', lat: 30.6, lng: 114.3, statu: 3 },
        { kind: 'country', region: '日本', lat: 35.68, lng: 139.76, statu: 5 },
      ],
      problems: [],
    });
  });

  it('reports every bad row by its line', () => {
    const { problems } = parseCsv(BAD_CSV);
    // The blank line yields no record but still counts, hence the jump from 4 to 6.
    expect(problems.map((p) => p.line)).toEqual([3, 4, 6, 7, 8, 9, 10, 11]);
    expect(problems[0].message).toContain('湖北');
    expect(problems[2].message).toContain('lat');
  });

  it('refuses a wrong header', () => {
    expect(parseCsv('region,kind,lat,lng,statu\n湖北省,province,30,114,1\n').problems).toEqual([
      { line: 1, message: expect.stringContaining('province_or_nation,kind,lat,lng,statu') },
    ]);
  });

  it('handles quotes, a byte-order mark and CRLF', () => {
    expect(readCsvRecords('"a, b","say ""hi""",c')).toEqual([{ line: 1, cells: ['a, b', 'say "hi"', 'c'] }]);
    // An unclosed quote makes csv-parse throw; `readCsvRecords` turns that into a single problem
    // object instead of an array, which is how `parseCsv` tells failure from records.
    expect(readCsvRecords('h\n"open')).toEqual({ line: 2, message: expect.stringContaining('Quote Not Closed') });
    expect(parseCsv(`\uFEFF${GOOD_CSV.replace(/\n/g, '\r\n')}`).rows).toHaveLength(2);
  });

  it('reads quoted values with commas and line breaks, and counts lines from where each row starts', () => {
    const text = [
      'province_or_nation,kind,lat,lng,statu',
      '"湖北省",province,"30.59",114.30,3',
      '"Korea, Republic of",country,37.5,127,2',
      '"line',
      'break",country,1,1,1',
      '日本,country,35.68,139.76,9',
    ].join('\n');
    const { rows, problems } = parseCsv(text);
    expect(rows).toEqual([
      { kind: 'province', region: '湖北省', lat: 30.59, lng: 114.3, statu: 3 },
      { kind: 'country', region: 'Korea, Republic of', lat: 37.5, lng: 127, statu: 2 },
      { kind: 'country', region: 'line\nbreak', lat: 1, lng: 1, statu: 1 },
    ]);
    expect(problems).toEqual([{ line: 6, message: expect.stringContaining('statu') }]);
  });
});

describe('time windows', () => {
  const header = 'province_or_nation,kind,lat,lng,statu,from,to';
  const row = (from: string, to: string) => parseCsv(`${header}\n湖北省,province,30.6,114.3,3,${from},${to}\n`);

  // Offsets are resolved to UTC milliseconds: 14:00+08:00 is 06:00 UTC, and 09:30:15-01:00 is
  // 10:30:15 UTC. `Date.UTC` counts months from 0, so 11 is December. An empty end is open and
  // adds no field to the row.
  it.each([
    ['2026-12-24T14:00+08:00', '2026-12-24T17:30:00+08:00', { from: Date.UTC(2026, 11, 24, 6, 0), to: Date.UTC(2026, 11, 24, 9, 30) }],
    ['2026-12-24 06:00Z', '', { from: Date.UTC(2026, 11, 24, 6, 0) }],
    ['', '2026-12-24T09:30:15-01:00', { to: Date.UTC(2026, 11, 24, 10, 30, 15) }],
    ['', '', {}],
  ])('reads from %j to %j', (from, to, window) => {
    expect(row(from, to)).toEqual({ rows: [{ kind: 'province', region: '湖北省', lat: 30.6, lng: 114.3, statu: 3, ...window }], problems: [] });
  });

  // 30 February and hour 25 fit the digit pattern, so they are caught only by the later check that
  // the fields read back unchanged: 02-30 would come back as 2 March. The first case is a proper
  // time refused solely for its missing offset.
  it.each([
    ['2026-12-24T14:00', '', /^from .*offset/],
    ['yesterday', '', /^from /],
    ['2026-02-30T10:00+08:00', '', /^from is not a real date/],
    ['', '2026-12-24T25:00Z', /^to is not a real date/],
    ['2026-12-24T14:00+08:00', '2026-12-24T13:00+08:00', /^to must not be before from/],
  ])('refuses from %j to %j', (from, to, message) => {
    expect(row(from, to).problems).toEqual([{ line: 2, message: expect.stringMatching(message) }]);
  });

  it('takes the window from GeoJSON properties, and the five-column file still reads without one', () => {
    const feature = { type: 'Feature', geometry: { type: 'Point', coordinates: [114.3, 30.6] }, properties: { region: '湖北省', statu: 2, from: '2026-12-24T06:00Z' } };
    expect(parseGeoJson(JSON.stringify(feature)).rows).toEqual([{ kind: 'province', region: '湖北省', lat: 30.6, lng: 114.3, statu: 2, from: Date.UTC(2026, 11, 24, 6) }]);
    // The header fixes the width for the whole file. Under the seven-column header a five-value
    // row is refused, so open ends have to be written as empty values.
    expect(parseCsv(`${header}\n湖北省,province,30.6,114.3,3\n`).problems).toEqual([{ line: 2, message: 'expected 7 values, found 5' }]);
  });

  it('passes the window on in the case lists, after the described fields, and only where set', async () => {
    const t = await createTestServer();
    await serverStore(t.app).addCaseLocations([
      { kind: 'province', region: '西藏自治区', lat: 29.65, lng: 91.17, statu: 1, from: Date.UTC(2026, 11, 24, 6), source: 'import' },
      { kind: 'province', region: '西藏自治区', lat: 29.66, lng: 91.18, statu: 2, source: 'import' },
      { kind: 'country', region: '韩国', lat: 37.5, lng: 127, statu: 2, to: Date.UTC(2026, 11, 24, 9, 30), source: 'import' },
    ]);
    // Comparing the raw body rather than parsed JSON pins the order of the fields, with `from`
    // after `statu`. It also shows that a row without a window carries no `from` or `to`, not even
    // as null.
    expect((await t.post('/head/Ch', { gps: '西藏自治区' })).body).toBe(
      '{"ok":[{"jingweidu":"29.65,91.17","statu":1,"from":"2026-12-24T06:00:00.000Z"},{"jingweidu":"29.66,91.18","statu":2}]}',
    );
    const country = JSON.parse((await t.post('/head/SelectGuoWai', { gps: '韩国' })).body) as { riskGradeRank: unknown[] };
    // Taking the last entry leaves the check independent of any 韩国 rows listed before the added
    // one.
    expect(country.riskGradeRank.at(-1)).toEqual({ weidu: 37.5, jingdu: 127, statu: 2, to: '2026-12-24T09:30:00.000Z' });
    await t.close();
  });
});

describe('GeoJSON', () => {
  const collection = (features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features }, null, 2);
  const point = (lng: unknown, lat: unknown, properties: Record<string, unknown>) => ({
    type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties,
  });

  it('reads points as [lng, lat], taking the kind from the name when absent', () => {
    // The second point gives `statu` as the text "4", which is read as the number 4. Neither point
    // has a `kind`, so it follows from whether the name is a province.
    const { rows, problems } = parseGeoJson(collection([point(114.3, 30.6, { region: '湖北省', statu: 2 }), point(139.7, 35.6, { region: '日本', statu: '4' })]));
    expect(problems).toEqual([]);
    expect(rows).toEqual([
      { kind: 'province', region: '湖北省', lat: 30.6, lng: 114.3, statu: 2 },
      { kind: 'country', region: '日本', lat: 35.6, lng: 139.7, statu: 4 },
    ]);
  });

  it('reports bad features with their line', () => {
    const text = collection([
      point(114.3, 30.6, { region: '湖北省', statu: 2 }),
      point(114.3, 30.6, { region: '湖北省', statu: 0 }),
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [] }, properties: {} },
    ]);
    const { problems } = parseGeoJson(text);
    const lines = text.split('\n');
    expect(problems).toHaveLength(2);
    // The search for `"Feature"` includes the closing quote, so the collection's own type does not
    // match. That leaves three matches for three features, and only when these counts agree are
    // the matched lines used instead of 1.
    expect(lines[problems[0].line - 1]).toContain('"Feature"');
    expect(problems[0].message).toMatch(/^feature 2: statu/);
    expect(problems[1].message).toMatch(/^feature 3: the geometry/);
    expect(problems[1].line).toBeGreaterThan(problems[0].line);
  });

  it('refuses what is not JSON or not a collection', () => {
    expect(parseGeoJson('{').problems[0].message).toMatch(/not valid JSON/);
    expect(parseGeoJson('[1]').problems[0].message).toMatch(/FeatureCollection/);
  });
});

describe('import command', () => {
  it('imports nothing when any row is bad and names the lines', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'cases.csv');
    fs.writeFileSync(file, BAD_CSV);
    const out: string[] = [];
    const db = path.join(dir, 'q.sqlite');
    // The database is missing here too, yet the code is 1 and not the 2 given for a missing file,
    // so bad rows are reported first.
    expect(await importCases([file], db, (l) => out.push(l))).toBe(1);
    expect(out[0]).toMatch(/^cases\.csv:3: /);
    expect(out.at(-1)).toBe('8 bad row(s); nothing was imported.');
    expect(fs.existsSync(db)).toBe(false);
  });

  it('imports good rows and a running server answers them once it has read the new version', async () => {
    const dir = tempDir();
    // Building the server first puts the database file in place, which is why the imports below
    // succeed without `--create-db`.
    const db = path.join(dir, 'q.sqlite');
    // The service reads the case version on a timer (1 s by default), not on every request.
    const app = await buildServer({ dbPath: db, smsSink: () => {}, casesPollMs: 10 });
    // Waits 60 ms, several times the 10 ms poll interval, so the server has had time to notice the
    // new version.
    const polled = () => new Promise((resolve) => setTimeout(resolve, 60));
    const ask = async (gps: string) =>
      JSON.parse(
        (await app.inject({ method: 'POST', url: '/head/Ch', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ gps }) })).body,
      ) as { ok: unknown[] };
    // The starting count is measured, not assumed, because the server may already hold locations
    // for 湖北省.
    const before = (await ask('湖北省')).ok.length;
    expect((await ask('西藏自治区')).ok).toEqual([]);

    const file = path.join(dir, 'cases.csv');
    fs.writeFileSync(file, `${GOOD_CSV}西藏自治区,province,29.65,91.17,1\n`);
    const out: string[] = [];
    expect(await importCases([file], db, (l) => out.push(l))).toBe(0);
    expect(out).toEqual(['imported 3 case location(s) in 3 region(s).']);

    await polled();
    expect((await ask('湖北省')).ok.length).toBe(before + 1);
    expect((await ask('西藏自治区')).ok).toEqual([{ jingweidu: '29.65,91.17', statu: 1 }]);

    expect(await importCases([file, '--replace'], db, () => {})).toBe(0);
    await polled();
    // One row is left: `--replace` dropped both the earlier locations and the copy from the first
    // import. The CSV's 30.60 comes back as 30.6 because it is held as a number.
    expect((await ask('湖北省')).ok).toEqual([{ jingweidu: '30.6,114.3', statu: 3 }]);
    await app.close();
  });

  // Vitest spreads each outer array into parameters, so the argument lists are wrapped once more;
  // `[[]]` passes an empty list. The others are two files, a misspelt flag and a flag given a
  // value.
  it.each([[[]], [['a.csv', 'b.csv']], [['a.csv', '--replce']], [['a.csv', '--replace=yes']]])('refuses the arguments %j', async (args) => {
    const out: string[] = [];
    expect(await importCases(args, ':memory:', (l) => out.push(l))).toBe(2);
    expect(out.join('\n')).toMatch(/usage/);
  });

  it('refuses a database file that is missing from its folder, unless --create-db', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'cases.csv');
    fs.writeFileSync(file, GOOD_CSV);
    const db = path.join(dir, 'q.sqlite');
    const out: string[] = [];
    expect(await importCases([file], db, (l) => out.push(l))).toBe(2);
    expect(out).toEqual([expect.stringMatching(/q\.sqlite is missing .*nothing was imported\.$/)]);
    // The refusal must not leave an empty database behind, or the next call would no longer prove
    // that `--create-db` creates it.
    expect(fs.existsSync(db)).toBe(false);
    expect(await importCases([file, '--create-db'], db, () => {})).toBe(0);
    expect(fs.existsSync(db)).toBe(true);
  });

  it('runs as npm run import-cases with QUORVANE_DB', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'cases.geojson');
    fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [127, 37.5] }, properties: { region: '韩国', statu: 3 } }] }));
    const db = path.join(dir, 'q.sqlite');
    // Runs the script through tsx's CLI with the current Node binary; `cwd` makes the relative
    // script path resolve. The promisified `execFile` rejects on a non-zero exit, so success is
    // checked along with the output. Starting a process can be slow, hence the longer timeout.
    const { stdout } = await promisify(execFile)(process.execPath, [path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/import-cases.ts', file, '--create-db'], {
      cwd: REPO_ROOT, env: { ...process.env, QUORVANE_DB: db },
    });
    expect(stdout).toBe('imported 1 case location(s) in 1 region(s).\n');
  }, 30_000);
});

describe('case-list cache', () => {
  it('rebuilds a cached list after an import in the same process', async () => {
    const t = await createTestServer();
    // This first request has the list built before the rows change. Without it the second request
    // could not reveal a stale cached list.
    const first = await t.post('/head/SelectGuoWai', { gps: '韩国' });
    const length = (JSON.parse(first.body) as { riskGradeRank: unknown[] }).riskGradeRank.length;
    await serverStore(t.app).addCaseLocations([{ kind: 'country', region: '韩国', lat: 37.5, lng: 127, statu: 2, source: 'import' }]);
    const second = await t.post('/head/SelectGuoWai', { gps: '韩国' });
    expect((JSON.parse(second.body) as { riskGradeRank: unknown[] }).riskGradeRank.length).toBe(length + 1);
    await t.close();
  });
});
