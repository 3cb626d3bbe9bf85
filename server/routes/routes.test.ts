/*
 * Exercises the HTTP routes from outside: what each write stores and answers, which input is
 * refused with which status, and what the look-ups and documents return. One server and one
 * registered account serve the whole run, and rows pile up from test to test. Tests therefore
 * compare a table's count before and after, or read its newest row, instead of expecting an empty
 * table. The record builders give a valid form body, and a test changes one or two fields of it,
 * so that a refusal can be traced to that change.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEASURE_RANGES } from '../../shared/fieldForms';
import { CONSTITUTION_LIMITS, CONTACT_LIMITS, HELP_LIMITS, TRIP_LIMITS } from '../../shared/fieldLimits';
import { RELAXED_LIMITS } from '../limits';
import { CaseListCache } from './caseCache';
import { createTestServer, formBody, type TestServer } from '../testing';

let t: TestServer;
let userid: string;

// These cases are about each route's input, many from one address: the limits are tested in limits.test.ts.
beforeAll(async () => {
  t = await createTestServer({ limits: RELAXED_LIMITS });
  userid = await t.register('13800000009');
});
afterAll(async () => {
  await t.close();
});

/**
 * Throws when the body is not JSON, so a plain-text answer fails the test that expected an object.
 */
const json = (body: string): Record<string, unknown> => JSON.parse(body) as Record<string, unknown>;

/**
 * A function, not a constant, because `userid` is assigned in the hook above, after this module
 * has been read.
 */
const trip = () => ({
  arrivedAddress: '武汉', outAddress: '北京', outTime: '2020-01-20', arrivedTime: '2020-01-21', tripType: '铁路',
  seatNumber: 'G507 5车12F', stayDays: '3', stayAddress: '江汉区', userid,
});
const contact = () => ({ pName: '张三', relationship: '同事', contactTime: '2020-01-22', description: '同一办公室', userid });
const help = () => ({ userid, hasHospital: 'true', needHelp: 'false', phoneNum: '13800000009' });
const report = () => ({ userid, time: '2020-01-23 10:00:00', gps: '湖北省武汉市江汉区', jingdu: '114.3055', weidu: '30.5928' });
/**
 * Carries no userid: this report belongs to no account, which is why the tests of refused ids
 * leave it out.
 */
const submission = (): Record<string, string> => ({
  str: '体质报告：平和体质：基本是 阳虚体质：否 ', xy: '否', yt: '0', sr: '否', yxt: '-25', yx: '否', qxt: '12', ph: '基本是', tst: '3',
  ts: '否', srt: '0', tb: '倾向是', xyt: '31', qy: '是', tbt: '35', qx: '否', qyt: '50', y: '否', pht: '50', sex: '男', age: '30',
  dq: '武汉', bs: '', height: '175', weight: '62.5', openid: '', xxx: 'tovek',
});

/** Each write endpoint, a good record, its answer and the table it writes. */
const WRITES = [
  { url: '/FeiYanJiu/tripInsert.do', good: trip, answer: 'ok', table: 'trips' },
  { url: '/FeiYanJiu/ontactInsert.do', good: contact, answer: 'ok', table: 'contacts' },
  { url: '/FeiYanJiu/helpInsert.do', good: help, answer: 'addhelpcg', table: 'declarations' },
  { url: '/head//gpsInsert', good: report, answer: 'ok', table: 'position_reports' },
  { url: '/sb/tiZiLuRu.do', good: submission, answer: 'cgtiz', table: 'constitution_reports' },
] as const;

/**
 * The table name is put straight into the SQL, so it may only be one of the names written in this
 * suite.
 */
const count = async (table: string): Promise<number> => (await t.rows<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;

describe('write endpoints', () => {
  // Has to be the first test to send the unchanged trip and contact: an identical record from the
  // same account within a day is answered "ok" but not stored again, and the count would not rise.
  it.each(WRITES)('$url stores one record and answers $answer as text', async ({ url, good, answer, table }) => {
    const before = await count(table);
    const reply = await t.post(url, good());
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toBe(answer);
    expect(await count(table)).toBe(before + 1);
  });

  it('stores the fields as sent', async () => {
    // The other seat number makes this trip differ from the one already stored, so a new row
    // appears for the query to find.
    await t.post('/FeiYanJiu/tripInsert.do', { ...trip(), seatNumber: '无' });
    const row = (await t.rows('SELECT * FROM trips ORDER BY id DESC LIMIT 1'))[0];
    // The column holds the account's own number, not the userid the client sent; `t.account` looks
    // it up by phone.
    expect(row).toMatchObject({ arrived_address: '武汉', out_address: '北京', trip_type: '铁路', seat_number: '无', userid: await t.account('13800000009') });
    await t.post('/head//gpsInsert', report());
    // Coordinates are sent as text and come back as numbers, and the receipt time is the server's
    // clock, not the `time` field.
    expect((await t.rows('SELECT * FROM position_reports ORDER BY received_at DESC LIMIT 1'))[0]).toMatchObject({
      lng: 114.3055, lat: 30.5928, address: '湖北省武汉市江汉区', time: '2020-01-23 10:00:00', received_at: t.clock.now,
    });
    await t.post('/FeiYanJiu/helpInsert.do', { ...help(), hasHospital: 'false', needHelp: 'true' });
    // The two flags are sent with opposite values, so mixing them up would show. They are stored
    // as 0 and 1.
    expect((await t.rows('SELECT * FROM declarations ORDER BY id DESC LIMIT 1'))[0]).toMatchObject({ has_hospital: 0, need_help: 1 });
  });

  it('accepts the single-slash report path too', async () => {
    expect((await t.post('/head/gpsInsert', report())).body).toBe('ok');
  });

  const userWrites = WRITES.filter((w) => w.table !== 'constitution_reports');

  // One answer for every id that does not work, so that refusals tell nothing about which ids exist.
  const refusedIds = [
    ['a guessed numeric id', '2'], ['the account number itself', '1'], ['an id of the right form', `q${'A'.repeat(22)}`],
    ['zero', '0'], ['an empty id', ''], ['SQL', '1 OR 1=1'], ['a negative number', '-1'],
  ];
  const refusedCases = userWrites.flatMap((w) => refusedIds.map(([what, id]) => ({ ...w, what, id })));
  // An empty or malformed id gets the same 403 as a well-formed unknown one. A missing userid
  // field is a different case and gets 400, as the next test expects.
  it.each(refusedCases)('$url refuses $what with 403 and stores nothing', async ({ url, good, table, id }) => {
    const before = await count(table);
    const reply = await t.post(url, { ...good(), userid: id });
    expect(reply.statusCode).toBe(403);
    expect(json(reply.body)).toEqual({ error: 'unknown userid' });
    expect(await count(table)).toBe(before);
  });

  // Every field of every record: missing, and of a wrong type (a JSON number), is refused.
  const missingCases = WRITES.flatMap((w) => Object.keys(w.good()).map((field) => ({ ...w, field })));
  // The case list is built while tests are collected, before `userid` has a value. That works
  // because only the field names of each record are used there; the record itself is built again
  // here.
  it.each(missingCases)('$url without $field gets 400 and stores nothing', async ({ url, good, table, field }) => {
    const before = await count(table);
    const fields: Record<string, string> = { ...good() };
    delete fields[field];
    const reply = await t.post(url, fields);
    expect(reply.statusCode).toBe(400);
    // The message has to name the missing field, so a 400 for some other reason does not pass.
    expect(json(reply.body).error).toContain(field);
    expect(await count(table)).toBe(before);
  });

  it.each(WRITES)('$url refuses a JSON body with 415 and stores nothing', async ({ url, good, table }) => {
    const before = await count(table);
    // Injected directly because the body is JSON, with the record's own valid values: the content
    // type alone is to blame.
    const reply = await t.app.inject({
      method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(good()),
    });
    expect(reply.statusCode).toBe(415);
    expect(await count(table)).toBe(before);
  });

  // One field of a good record is spoiled in each case. Among them are dates that fit the pattern
  // but not the calendar, such as 29 February 2023, a leaning verdict given for the balanced type,
  // and control characters from NUL to U+0085.
  it.each([
    ['/FeiYanJiu/tripInsert.do', trip, 'outTime', '2020/01/20'],
    ['/FeiYanJiu/tripInsert.do', trip, 'tripType', '火箭'],
    ['/FeiYanJiu/tripInsert.do', trip, 'stayAddress', ''],
    ['/FeiYanJiu/tripInsert.do', trip, 'arrivedAddress', 'x'.repeat(201)],
    ['/FeiYanJiu/ontactInsert.do', contact, 'contactTime', '2020-13-01'],
    ['/FeiYanJiu/helpInsert.do', help, 'hasHospital', '1'],
    ['/FeiYanJiu/helpInsert.do', help, 'phoneNum', ''],
    ['/head//gpsInsert', report, 'jingdu', '181'],
    ['/head//gpsInsert', report, 'weidu', 'north'],
    ['/head//gpsInsert', report, 'weidu', 'NaN'],
    ['/head//gpsInsert', report, 'time', ''],
    ['/sb/tiZiLuRu.do', submission, 'sex', '其他'],
    ['/sb/tiZiLuRu.do', submission, 'yt', '12.5'],
    ['/sb/tiZiLuRu.do', submission, 'ph', '倾向是'],
    ['/sb/tiZiLuRu.do', submission, 'age', ''],
    ['/FeiYanJiu/tripInsert.do', trip, 'outTime', '2023-02-29'],
    ['/FeiYanJiu/ontactInsert.do', contact, 'contactTime', '2026-04-31'],
    ['/FeiYanJiu/tripInsert.do', trip, 'stayAddress', 'a\u0000b'],
    ['/FeiYanJiu/ontactInsert.do', contact, 'description', 'line\u001B[2J'],
    ['/sb/tiZiLuRu.do', submission, 'bs', 'a\u0085'],
  ] as const)('%s refuses %s = %j', async (url, good, field, value) => {
    const reply = await t.post(url, { ...good(), [field]: value });
    expect(reply.statusCode).toBe(400);
  });

  // The app's inputs hold to the same numbers: a field at its limit is stored, one longer is refused.
  it.each([
    ...Object.entries(TRIP_LIMITS).map(([field, max]) => ['/FeiYanJiu/tripInsert.do', trip, field, max, 'ok'] as const),
    ...Object.entries(CONTACT_LIMITS).map(([field, max]) => ['/FeiYanJiu/ontactInsert.do', contact, field, max, 'ok'] as const),
    ...Object.entries(HELP_LIMITS).map(([field, max]) => ['/FeiYanJiu/helpInsert.do', help, field, max, 'addhelpcg'] as const),
    ...Object.entries(CONSTITUTION_LIMITS).map(([field, max]) => ['/sb/tiZiLuRu.do', submission, field, max, 'cgtiz'] as const),
  ])('%s takes %s of the shared limit %i and refuses one more', async (url, good, field, max, answer) => {
    // Digits fit every free-text field; a measure padded with zeros still reads as 30.
    const fill = (length: number) => (field in MEASURE_RANGES ? '30'.padStart(length, '0') : '7'.repeat(length));
    // For a measure with limit 6 the filler is "000030", which still reads as 30, a value inside
    // the ranges of age, height and weight. The longer filler therefore fails for its length and
    // not for its value.
    expect((await t.post(url, { ...good(), [field]: fill(max) })).body).toBe(answer);
    expect((await t.post(url, { ...good(), [field]: fill(max + 1) })).statusCode).toBe(400);
  });

  it('accepts a contact with empty name, relationship and description', async () => {
    // These three are the contact's free-text fields, and all have a minimum length of 0; the date
    // and the userid stay required.
    expect((await t.post('/FeiYanJiu/ontactInsert.do', { ...contact(), pName: '', relationship: '', description: '' })).body).toBe('ok');
  });

  it('accepts a constitution report with an empty balanced verdict, negative scores and empty details', async () => {
    // A score may be negative, and the balanced verdict may be empty because some scores have
    // none.
    expect((await t.post('/sb/tiZiLuRu.do', { ...submission(), ph: '', pht: '-25', dq: '', bs: '' })).body).toBe('cgtiz');
  });

  // Stored fields are what they claim: a time of day, finite numbers a person can measure.
  it.each([
    ['/head//gpsInsert', 'time', report, ['NaN', '1e309', '2020-02-30 10:00:00', '<script>', '2020-01-23 24:00:00', '2020-01-23 10:60:00', '2020-01-23', '2020-01-23 10:00:00 ', 't']],
    ['/head//gpsInsert', 'jingdu', report, ['1e309', '-Infinity', 'Infinity', '0x10', '']],
    ['/sb/tiZiLuRu.do', 'age', submission, ['NaN', 'Infinity', '1e309', '-1', '151', '30岁', 'abc']],
    ['/sb/tiZiLuRu.do', 'height', submission, ['NaN', 'Infinity', '0', '19', '301', '1.75e400']],
    ['/sb/tiZiLuRu.do', 'weight', submission, ['NaN', '-Infinity', '0', '701', '62,5']],
  ] as const)('%s refuses a %s that does not read as one, storing nothing', async (url, field, good, values) => {
    // The table is found through the URL, so a case need not repeat it.
    const table = WRITES.find((w) => w.url === url)?.table ?? '';
    const before = await count(table);
    for (const value of values) {
      const reply = await t.post(url, { ...good(), [field]: value });
      // The value is part of the comparison, so a failure in the loop shows which one was
      // accepted.
      expect([value, reply.statusCode, json(reply.body).error]).toEqual([value, 400, expect.stringContaining(`"${field}"`)]);
    }
    // One count after the loop is enough: had any of the values been stored, the total would have
    // moved.
    expect(await count(table)).toBe(before);
  });

  it.each([
    ['/head//gpsInsert', 'time', report, ['2024-02-29 23:59:59', '2026-01-01T00:00:00'], 'position_reports', 'time'],
    ['/sb/tiZiLuRu.do', 'age', submission, ['0', '150', ' 30 ', '3e1'], 'constitution_reports', 'f_age'],
    ['/sb/tiZiLuRu.do', 'height', submission, ['175.5', '20', '300'], 'constitution_reports', 'f_height'],
    ['/sb/tiZiLuRu.do', 'weight', submission, ['62.5', '0.2', '.5', '700'], 'constitution_reports', 'f_weight'],
  ] as const)('%s stores a good %s as typed', async (url, field, good, values, table, column) => {
    for (const value of values) {
      expect((await t.post(url, { ...good(), [field]: value })).statusCode).toBe(200);
      // The newest row is the one just written, as the tests in this suite run one after another.
      const row = (await t.rows<Record<string, string>>(`SELECT ${column} FROM ${table} ORDER BY id DESC LIMIT 1`))[0];
      // Compared as text: " 30 " keeps its blanks and "3e1" is not turned into 30. The rule checks
      // that a value reads as a measure and leaves it as it is.
      expect(row[column]).toBe(value);
    }
  });

  it('accepts coordinates as decimal text with blanks', async () => {
    // Unlike the report time, which is refused with a trailing blank, a coordinate may have blanks
    // around it; it is converted to a number before it is stored.
    expect((await t.post('/head//gpsInsert', { ...report(), jingdu: ' 114.30 ', weidu: '30' })).body).toBe('ok');
  });
});

describe('text that is not text', () => {
  // A form body cannot carry a lone surrogate as UTF-8 (nor as a percent-escape of one); both are refused.
  it.each([['raw bytes of a lone surrogate', Buffer.from([0xed, 0xa0, 0x80])], ['its percent-escape', Buffer.from('%ED%A0%80')], ['NUL', Buffer.from('%00')]])(
    'a trip whose address holds %s is refused with 400 and not stored',
    async (_what, bytes) => {
      const before = await count('trips');
      // The body is encoded with a harmless letter first, because the bytes under test could not
      // pass through a JavaScript string unchanged.
      const head = Buffer.from(`${formBody({ ...trip(), stayAddress: 'x' })}`.replace('stayAddress=x', 'stayAddress=a'));
      // An offset in bytes, searched in the buffer itself, so the cut falls right behind the
      // letter and inside the value.
      const at = head.indexOf('stayAddress=a') + 'stayAddress=a'.length;
      const payload = Buffer.concat([head.subarray(0, at), bytes, head.subarray(at)]);
      const reply = await t.app.inject({ method: 'POST', url: '/FeiYanJiu/tripInsert.do', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
      expect(reply.statusCode).toBe(400);
      expect(await count('trips')).toBe(before);
    },
  );
});

describe('SQL fragments are data', () => {
  const fragments = ["'; DROP TABLE trips; --", '" OR 1=1 --', "Robert'); DELETE FROM accounts;--", '%', '_', '\\'];

  it.each(fragments)('a trip with %j is stored verbatim', async (fragment) => {
    // Each fragment makes a new trip, so it is not taken for a re-sent one and the newest row is
    // the one to compare.
    const reply = await t.post('/FeiYanJiu/tripInsert.do', { ...trip(), stayAddress: fragment, seatNumber: fragment });
    expect(reply.body).toBe('ok');
    const row = (await t.rows<{ stay_address: string }>('SELECT stay_address FROM trips ORDER BY id DESC LIMIT 1'))[0];
    expect(row.stay_address).toBe(fragment);
    // Shows that the fragment with a DELETE was stored as text and not run.
    expect(await count('accounts')).toBeGreaterThan(0);
  });

  it.each(fragments)('a region or food named %j finds nothing and breaks nothing', async (fragment) => {
    // A wildcard that was not taken literally would return whole lists here instead of an empty
    // one.
    expect(json((await t.post('/head/Ch', { gps: fragment })).body)).toEqual({ ok: [] });
    expect(json((await t.post('/head/SelectGuoWai', { gps: fragment })).body)).toEqual({ riskGradeRank: [] });
    const foods = json((await t.post('/sb/pwselectFood.do', { name: fragment })).body).pwselecAddtFood as unknown[];
    // "%" and "_" match only themselves: a few source names hold a "%" ("70% lean"), none holds the others.
    expect(foods.length).toBeLessThanOrEqual(fragment === '%' ? 3 : 0);
  });

  it('a sign-in with an injection as password finds no one', async () => {
    const reply = await t.post('/head/SelectDengLu', { signPhone: '13800000009', signPwd: "' OR '1'='1" });
    // Same answer as for any wrong password: a valid request, and nobody found.
    expect(json(reply.body)).toEqual({ ok: [] });
  });
});

const ALL_POSTS = [
  '/head/Ch', '/head/SelectGuoWai', '/head//gpsInsert', '/head/yzm', '/head/UpdateSignIn', '/head/DuanXinQuhao', '/head/yz',
  '/head/SignInsert', '/head/SelectDengLu', '/FeiYanJiu/helpInsert.do', '/FeiYanJiu/ontactInsert.do', '/FeiYanJiu/tripInsert.do',
  '/sb/tiZiLuRu.do', '/sb/pwselectFood.do',
];

describe('malformed bodies on every route', () => {
  it.each(ALL_POSTS)('%s: a body over 64 KiB gets 413', async (url) => {
    // About 70 KiB, above the bound of 64 KiB. The field is the same for all routes, including
    // those without a `gps` field, because the size is judged before the fields are.
    const reply = await t.post(url, `gps=${'a'.repeat(70 * 1024)}`);
    expect(reply.statusCode).toBe(413);
  });

  it.each(ALL_POSTS)('%s: an invalid percent-escape gets 400', async (url) => {
    // Holds two kinds of damage: the first value is a three-byte character cut off after two
    // bytes, the second an escape whose digits are not hexadecimal.
    const reply = await t.post(url, 'gps=%E6%B9&name=%ZZ');
    expect(reply.statusCode).toBe(400);
    expect(json(reply.body).error).toMatch(/percent/);
  });

  it.each(ALL_POSTS)('%s: bytes that are not UTF-8 get 400', async (url) => {
    // The bytes 0xff and 0xfe occur in no valid UTF-8 text, and here they arrive raw, not as
    // percent-escapes.
    const reply = await t.app.inject({
      method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: Buffer.from([0x67, 0x70, 0x73, 0x3d, 0xff, 0xfe]),
    });
    expect(reply.statusCode).toBe(400);
  });

  // The dialling-code route is left out because it needs no fields and answers an empty body with
  // its list.
  it.each(ALL_POSTS.filter((u) => u !== '/head/DuanXinQuhao'))('%s: an empty body gets 400', async (url) => {
    const reply = await t.post(url, '');
    expect(reply.statusCode).toBe(400);
  });

  it.each(ALL_POSTS)('%s: a repeated field gets 400', async (url) => {
    // Repeats four names so that one body serves the whole list. For the dialling-code route,
    // which accepts an empty body, the 400 can come only from the repetition.
    const reply = await t.post(url, 'gps=a&gps=b&name=a&name=b&signPhone=1&signPhone=2&userid=1&userid=2');
    expect(reply.statusCode).toBe(400);
  });

  it.each(ALL_POSTS)('%s: JSON, text and other bodies get 415', async (url) => {
    for (const [type, payload] of [['application/json', '[1,2]'], ['text/plain', 'gps=湖北省'], ['application/xml', '<a/>'], ['multipart/form-data; boundary=x', '--x--']]) {
      const reply = await t.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
      // The second argument labels the assertion, so a failure in the loop names the content type.
      expect(reply.statusCode, type).toBe(415);
    }
  });

  it('an unknown path gets 404', async () => {
    expect((await t.post('/head/nothing', 'a=1')).statusCode).toBe(404);
  });

  it('accepts the form content type with a charset', async () => {
    // The media type decides; a parameter after it must not lead to the 415 of the test above.
    const reply = await t.app.inject({
      method: 'POST', url: '/head/Ch', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, payload: formBody({ gps: '北京市' }),
    });
    expect((JSON.parse(reply.body) as { ok: unknown[] }).ok.length).toBeGreaterThan(0);
  });

  it('"+" in a form value is a blank', async () => {
    // The plus sign is put in after encoding, so it reaches the server bare. Encoded as %2B it
    // would mean a real plus.
    await t.post('/FeiYanJiu/tripInsert.do', `${formBody({ ...trip(), stayAddress: 'x' })}`.replace('stayAddress=x', 'stayAddress=a+b'));
    expect((await t.rows<{ stay_address: string }>('SELECT stay_address FROM trips ORDER BY id DESC LIMIT 1'))[0].stay_address).toBe('a b');
  });
});

describe('case locations', () => {
  it('answers a province list with "lat,lng" texts and status codes', async () => {
    const reply = await t.post('/head/Ch', { gps: '湖北省' });
    expect(reply.statusCode).toBe(200);
    const list = json(reply.body).ok as Array<{ jingweidu: string; statu: number }>;
    expect(list.length).toBeGreaterThan(0);
    for (const entry of list) {
      // Latitude first, both as plain decimals with an optional minus and no blank after the
      // comma.
      expect(entry.jingweidu).toMatch(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
      expect([1, 2, 3, 4, 5]).toContain(entry.statu);
    }
  });

  it('answers a country list with weidu, jingdu and statu', async () => {
    const list = json((await t.post('/head/SelectGuoWai', { gps: '日本' })).body).riskGradeRank as Array<Record<string, number>>;
    expect(list.length).toBeGreaterThan(0);
    // Sorted, so the order of the keys does not matter, but an additional or missing key fails.
    // Countries come with separate numbers where provinces have one text.
    expect(Object.keys(list[0]).sort()).toEqual(['jingdu', 'statu', 'weidu']);
  });

  // The two routes name their lists differently, and the list stays present when it is empty, so a
  // client can read it without a check.
  it.each([['/head/Ch', 'ok'], ['/head/SelectGuoWai', 'riskGradeRank']])('%s answers an empty list for an unknown or empty name', async (url, list) => {
    expect(json((await t.post(url, { gps: '火星' })).body)).toEqual({ [list]: [] });
    expect(json((await t.post(url, { gps: '' })).body)).toEqual({ [list]: [] });
  });

  it('sends a large list gzipped to a client that accepts gzip', async () => {
    // The latitudes run from 34 to 34.499, which makes all 500 places distinct, and the status
    // cycles through 1 to 5. The exact count at the end holds only while nothing else stores
    // places for this region.
    const rows = Array.from({ length: 500 }, (_, i) => ({ kind: 'province' as const, region: '河南省', lat: 34 + i / 1000, lng: 113, statu: 1 + (i % 5), source: 'import' as const }));
    await t.store.addCaseLocations(rows);
    const plain = await t.post('/head/Ch', { gps: '河南省' });
    const zipped = await t.app.inject({
      method: 'POST', url: '/head/Ch', payload: formBody({ gps: '河南省' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate' },
    });
    // `t.post` asks for no encoding and gets the text as it is. Unpacking the other answer must
    // give the same text, so compression changes nothing but the transport.
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
    expect((json(plain.body).ok as unknown[]).length).toBe(500);
  });

  it('keeps made-up region names out of the cache, so they cannot crowd real regions out', async () => {
    const store = t.store;
    let reads = 0;
    // The real store is the prototype, so one method is replaced by a counting one and the rest is
    // inherited. The server's own store stays untouched.
    const counted: typeof store = Object.create(store, {
      caseLocations: { value: (kind: 'province' | 'country', region: string) => ((reads += 1), store.caseLocations(kind, region)) },
    });
    // A cache of its own, so nothing the earlier tests looked up is already in it.
    const lists = new CaseListCache(counted);
    for (let i = 0; i < 3000; i += 1) expect((await lists.answer('province', `火星${i}`)).body.toString()).toBe('{"ok":[]}');
    // Drops the reads made for the 3,000 unknown names; from here the count covers the real region
    // alone.
    reads = 0;
    await lists.answer('province', '湖北省');
    await lists.answer('province', '湖北省');
    // The first answer reads the store and the second comes from the cache, so the real region
    // found its place despite the names before it.
    expect(reads).toBe(1);
  });

  it('does not mix provinces and countries', async () => {
    // Both names exist, each as the other kind, so these empty lists show that the kind is part of
    // the look-up.
    expect(json((await t.post('/head/SelectGuoWai', { gps: '湖北省' })).body)).toEqual({ riskGradeRank: [] });
    expect(json((await t.post('/head/Ch', { gps: '日本' })).body)).toEqual({ ok: [] });
  });
});

describe('food lookup', () => {
  const names = async (query: string): Promise<string[]> =>
    (json((await t.post('/sb/pwselectFood.do', { name: query })).body).pwselecAddtFood as Array<{ name: string }>).map((f) => f.name);

  it('finds foods by part of the Chinese name, the exact name first', async () => {
    const found = await names('米饭');
    // The query is also contained in the longer name below, so the order comes from ranking the
    // exact match first.
    expect(found[0]).toBe('米饭');
    expect(found).toContain('糯米饭');
  });

  it('finds foods by another name', async () => {
    // The query shares no character with the name found, so the match must come from the food's
    // other names. The exact list also rules out further hits, which the next line allows.
    expect(await names('西红柿')).toEqual(['番茄']);
    expect(await names('土豆')).toContain('马铃薯');
  });

  it('finds foods by the source English name', async () => {
    expect(await names('banana')).toContain('香蕉');
  });

  it('answers each food with its name and 23 numeric nutrients', async () => {
    // The first hit is the food of exactly that name, which the following lines rely on.
    const food = (json((await t.post('/sb/pwselectFood.do', { name: '鸡蛋' })).body).pwselecAddtFood as Array<Record<string, unknown>>)[0];
    expect(food.name).toBe('鸡蛋');
    // The names are written out instead of taken from the column list the route uses, so a column
    // lost there is noticed here.
    for (const n of ['hot', 'carbohydrate', 'fat', 'protein', 'cellulose', 'va', 'vb1', 'vb2', 'vb3', 'vc', 've', 'cholesterol', 'mg', 'ca', 'fe', 'zn', 'cu', 'mn', 'k', 'p', 'na', 'se', 'i']) {
      // Numeric text or null would fail, so a client can calculate with the values directly.
      expect(typeof food[n]).toBe('number');
    }
    expect(food.hot).toBe(143);
  });

  it('bounds the number of results', async () => {
    // A single letter matches many English names; the bound is the route's own maximum.
    expect((await names('a')).length).toBeLessThanOrEqual(30);
  });

  it('answers an empty list for an empty or blank name', async () => {
    expect(await names('')).toEqual([]);
    // Blanks are trimmed to the empty query, which is answered without asking the store.
    expect(await names('   ')).toEqual([]);
  });
});

describe('dialling codes', () => {
  it('answers every region with quHao and enName, Taiwan named "台湾"', async () => {
    const reply = await t.post('/head/DuanXinQuhao', '');
    const list = json(reply.body).quhao as Array<{ quHao: string; enName: string }>;
    expect(list.length).toBeGreaterThan(200);
    // The order is part of the answer: this entry has to come first.
    expect(list[0]).toEqual({ quHao: '+86', enName: '中国' });
    expect(list).toContainEqual({ quHao: '+886', enName: '台湾' });
    // A plus sign and one to four digits, with no blanks or dashes inside the code.
    for (const entry of list) expect(entry.quHao).toMatch(/^\+\d{1,4}$/);
  });
});

describe('documents and files', () => {
  it.each(['/privacy/agreement.html', '/privacy/privacy.html', '/downlod/chrome/index.html'])('serves %s as HTML', async (url) => {
    const reply = await t.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain('<html lang="zh-CN">');
  });

  it('the privacy policy names what is collected and for how long', async () => {
    const body = (await t.app.inject({ method: 'GET', url: '/privacy/privacy.html' })).body;
    // The words stand for phone number, hash, every 10 seconds, 28 days, declaration and
    // constitution. A change to the policy's wording or to one of its periods has to be made here
    // too.
    for (const words of ['手机号', '散列', '每 10 秒', '28 天', '申报', '体质']) expect(body).toContain(words);
  });

  it('serves a note at / while the app is not built', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('npm run build');
  });

  it('lets no page of another origin read its answers', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/head/DuanXinQuhao', headers: { origin: 'http://example.test', 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(reply.statusCode).toBe(200);
    // The request itself succeeds; without this header a browser withholds the answer from a page
    // of another origin.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});
