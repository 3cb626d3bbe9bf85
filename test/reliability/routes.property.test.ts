/*
 * Generates random form bodies for each route and sends them to an in-process test server,
 * checking the status, the answer's form and the row counts around each request. The body function
 * mixes several kinds of payload from a route's field names, and value supplies the field
 * contents. The server and one registered account are made once and shared by all routes, so the
 * closing sign-in and report also show that the account outlived everything sent before. Requests
 * run one after another, which lets a change in the counts be laid to a single request.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAXED_LIMITS } from '../../server/limits';
import { createTestServer, formBody, type TestServer } from '../../server/testing';

// Every route of the service gets random and hostile form bodies. Whatever comes in, the answer
// is a clear 4xx or the route's documented answer, never a 5xx, and a refused request stores nothing.

const RUNS = 150;

const ROUTES: Array<{ url: string; fields: string[] }> = [
  { url: '/FeiYanJiu/helpInsert.do', fields: ['userid', 'hasHospital', 'needHelp', 'phoneNum'] },
  { url: '/FeiYanJiu/ontactInsert.do', fields: ['pName', 'relationship', 'contactTime', 'description', 'userid'] },
  { url: '/FeiYanJiu/tripInsert.do', fields: ['arrivedAddress', 'outAddress', 'outTime', 'arrivedTime', 'tripType', 'seatNumber', 'stayDays', 'stayAddress', 'userid'] },
  { url: '/head/SelectGuoWai', fields: ['gps'] },
  { url: '/head/Ch', fields: ['gps'] },
  { url: '/head//gpsInsert', fields: ['userid', 'time', 'gps', 'jingdu', 'weidu'] },
  { url: '/sb/tiZiLuRu.do', fields: ['str', 'xy', 'yt', 'sr', 'yxt', 'yx', 'qxt', 'ph', 'tst', 'ts', 'srt', 'tb', 'xyt', 'qy', 'tbt', 'qx', 'qyt', 'y', 'pht', 'sex', 'age', 'dq', 'bs', 'height', 'weight', 'openid', 'xxx'] },
  { url: '/sb/pwselectFood.do', fields: ['name'] },
  { url: '/head/yzm', fields: ['quHao', 'signPhone'] },
  { url: '/head/UpdateSignIn', fields: ['signPhone', 'signPwd', 'code'] },
  { url: '/head/DuanXinQuhao', fields: [] },
  { url: '/head/yz', fields: ['quHao', 'signPhone'] },
  { url: '/head/SignInsert', fields: ['signPwd', 'signPhone', 'code'] },
  { url: '/head/SelectDengLu', fields: ['signPhone', 'signPwd'] },
];

/**
 * Plain-text answers accepted with status 200; LISTS names the arrays of which a JSON answer must
 * hold at least one.
 */
const CODES = new Set(['ok', 'yczsb', 'yjcsb', 'cg', 'addhelpcg', 'cgtiz']);
const LISTS = ['ok', 'riskGradeRank', 'quhao', 'pwselecAddtFood'];

const SQL = ["' OR '1'='1", "1; DROP TABLE accounts; --", '" OR ""="', "'); DELETE FROM position_reports; --", '1 UNION SELECT * FROM accounts'];

let server: TestServer;
let userid = '';

const TABLES = ['accounts', 'verification_codes', 'position_reports', 'declarations', 'trips', 'contacts', 'constitution_reports', 'case_locations', 'foods'];

/**
 * One subquery per table gives a single row that maps each table name to its count, so two
 * snapshots compare with toEqual.
 */
async function counts(): Promise<Record<string, number>> {
  const sql = `SELECT ${TABLES.map((table) => `(SELECT COUNT(*) FROM ${table}) AS ${table}`).join(', ')}`;
  return (await server.rows<Record<string, number>>(sql))[0];
}

/**
 * Reads userid when called, so it must run after beforeAll; built at load time it would offer no
 * registered id.
 */
const value = (): fc.Arbitrary<string> =>
  fc.oneof(
    fc.string(),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.constantFrom(...SQL),
    fc.constantFrom('', ' ', '0', '-1', '1e309', 'NaN', 'true', 'null', '[]', '{}', '中国湖北省', '13800000000'),
    fc.integer().map(String),
    fc.double().map(String),
    fc.constant(''),
    fc.constant(userid),
    fc.string({ minLength: 2000, maxLength: 5000 }),
  );

function body(fields: string[]): fc.Arbitrary<string> {
  // A route without fields gets the name x, since constantFrom needs at least one value.
  const known = fields.length > 0 ? fc.constantFrom(...fields) : fc.constant('x');
  // Listing known twice makes two in three names real fields of the route.
  const pair = fc.tuple(fc.oneof(known, known, fc.string({ maxLength: 12 })), value());
  // Object.fromEntries keeps the last of equal names, so this never sends a field twice; repeated
  // below is joined by hand for that.
  const wellFormed = fc.array(pair, { maxLength: fields.length + 4 }).map((pairs) => formBody(Object.fromEntries(pairs)));
  // All fields present with hostile values: the deepest road into each route.
  const complete = fc.tuple(...fields.map(() => value())).map((values) => formBody(Object.fromEntries(fields.map((name, i) => [name, values[i]]))));
  const repeated = fc.tuple(known, value(), value()).map(([name, a, b]) => `${encodeURIComponent(name)}=${encodeURIComponent(a)}&${encodeURIComponent(name)}=${encodeURIComponent(b)}`);
  // These go in unencoded: a lone percent sign, a cut-off UTF-8 sequence, non-hex digits, and
  // bytes that are not valid UTF-8.
  const badEscapes = fc.tuple(known, fc.constantFrom('%', '%E4%B8', '%ZZ', '%C3%28', '%FF%FE', '%ED%A0%80')).map(([name, bad]) => `${name}=${bad}`);
  const huge = fc.constantFrom(70_000, 200_000).map((size) => `${fields[0] ?? 'x'}=${'a'.repeat(size)}`);
  // The doubled entry gives complete bodies two chances in seven.
  return fc.oneof(wellFormed, complete, complete, repeated, badEscapes, huge, fc.string({ maxLength: 300 }));
}

/**
 * Any 4xx passes whatever its body, and any other status but 200 fails. JSON null also ends as
 * false: reading a property of it throws inside the try.
 */
function documented(status: number, text: string): boolean {
  if (status >= 400 && status < 500) return true;
  if (status !== 200) return false;
  if (CODES.has(text)) return true;
  try {
    const record = JSON.parse(text) as Record<string, unknown>;
    return LISTS.some((name) => Array.isArray(record[name]));
  } catch {
    return false;
  }
}

// The limits against automation would soon answer 429 to these many requests from one address;
// here every request must reach its route.
beforeAll(async () => {
  server = await createTestServer({ limits: RELAXED_LIMITS });
  userid = await server.register('13800009999');
});

afterAll(async () => {
  await server.close();
});

describe('hostile form bodies on every route', () => {
  it.each(ROUTES)('$url answers 4xx or its documented answer, and a refusal stores nothing', async ({ url, fields }) => {
    await fc.assert(
      fc.asyncProperty(body(fields), fc.constantFrom('application/x-www-form-urlencoded', 'application/x-www-form-urlencoded; charset=utf-8', 'text/plain', 'application/json'), async (payload, type) => {
        // Moves the server's clock on by just over a minute before each request.
        server.clock.now += 61_000;
        const before = await counts();
        const response = await server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });
        expect(response.statusCode).toBeLessThan(500);
        expect(documented(response.statusCode, response.body), `${response.statusCode} ${response.body.slice(0, 80)}`).toBe(true);
        // Only refusals are held to unchanged counts; an accepted request may add rows.
        if (response.statusCode >= 400) expect(await counts()).toEqual(before);
      }),
      { numRuns: RUNS },
    );
    // Still serving, and nothing was dropped or rewritten by SQL fragments.
    const alive = await server.post('/head/SelectDengLu', { signPhone: '13800009999', signPwd: 'abc123' });
    // The account from beforeAll must still sign in and come back as exactly one record, with an
    // id that starts with q.
    expect(JSON.parse(alive.body)).toEqual({ ok: [{ userid: expect.stringMatching(/^q/) }] });
    expect((await server.post('/head//gpsInsert', { userid, time: '2026-01-10 08:00:00', gps: '', jingdu: '1', weidu: '1' })).body).toBe('ok');
  }, 60_000);
});
