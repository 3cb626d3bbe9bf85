/*
 * Fetches the generated API description once from an in-memory server, then checks it from two
 * sides. The first suite compares its paths and form fields with the client's example requests;
 * the second posts forms and validates each real answer against the schema described for its
 * status and media type. Both suites find operations through `post`, and they share one server,
 * one SMS list and one clock. Accounts, codes and limits therefore carry over between tests, which
 * is why they use different phone numbers.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv from 'ajv';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, OPENAPI_PATH, type SmsMessage } from '../../server/app';
import { CONSTITUTION_FIELDS, LEANING_VERDICT_FIELDS, SCORE_FIELDS } from '../../shared/constitution';
import { OPERATIONS } from './examples';

// The OpenAPI description the service makes from its routes' schemas, held to the requests the
// app's client sends (the wire tests' examples) and to the answers the service really gives.
interface MediaType { schema: Record<string, unknown> }
/**
 * Just the parts of an operation these tests read; bodies and answers are keyed by media type, and
 * answers first by status code as text.
 */
interface Operation {
  summary?: string;
  requestBody?: { content: Record<string, MediaType> };
  responses: Record<string, { description: string; content?: Record<string, MediaType> }>;
}
interface OpenApi { openapi: string; paths: Record<string, Record<string, Operation>> }

const FORM = 'application/x-www-form-urlencoded';
let app: FastifyInstance;
let doc: OpenApi;
const sms: SmsMessage[] = [];
/**
 * The server reads its time from this variable through `now`, so a test can move time on without
 * waiting. Months count from zero: this is 5 March 2026, 10:00 UTC.
 */
let clock = Date.UTC(2026, 2, 5, 10);

beforeAll(async () => {
  app = await buildServer({ dbPath: ':memory:', appDir: '/nonexistent', smsSink: (m) => sms.push(m), now: () => clock });
  const reply = await app.inject({ method: 'GET', url: OPENAPI_PATH });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  doc = reply.json();
});
afterAll(() => app.close());

/**
 * Throws for an undescribed path, so the failure names the path instead of surfacing as a read of
 * undefined.
 */
const post = (path: string): Operation => {
  const operation = doc.paths[path]?.post;
  if (!operation) throw new Error(`${path} is not described`);
  return operation;
};

describe('the OpenAPI description', () => {
  it('is a valid OpenAPI 3 document', async () => {
    const result = await new Validator().validate(doc as unknown as Record<string, unknown>);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('names the fourteen endpoints the app calls, and nothing else', () => {
    const called = new Set(OPERATIONS.map(([, , path]) => path));
    // The set drops duplicates, so two examples sharing a path would leave fewer than fourteen and
    // fail here.
    expect(called.size).toBe(14);
    expect(new Set(Object.keys(doc.paths))).toEqual(called);
    // `post` must be the only method under each path; an additional one would fail the comparison.
    for (const path of called) expect(Object.keys(doc.paths[path])).toEqual(['post']);
  });

  it.each(OPERATIONS)('%s: the form the app sends has exactly the described fields', (_name, _start, path, body) => {
    const schema = post(path).requestBody?.content[FORM]?.schema as { properties: Record<string, unknown>; required?: string[] };
    expect(schema).toBeDefined();
    // Repeated names are kept, so a field sent twice would not match the schema. The empty body of
    // `DuanXinQuhao` gives an empty list, which means its schema must exist but have no
    // properties.
    const sent = [...new URLSearchParams(body).keys()];
    // The service reads fields by name: the order they are sent in is the client's own.
    expect(Object.keys(schema.properties).sort()).toEqual([...sent].sort());
    // Every field sent must also be required, including those the client may send empty. A schema
    // without a `required` list counts as requiring nothing.
    expect([...(schema.required ?? [])].sort()).toEqual([...sent].sort());
  });
});

describe('the service answers as described', () => {
  // In strict mode Ajv refuses schemas with keywords it does not know, and OpenAPI schemas may
  // carry such keywords.
  const ajv = new Ajv({ strict: false });

  /** The described schema of an answer's status and media type, checked against the answer. */
  async function answersAsDescribed(path: string, form: Record<string, string>): Promise<number> {
    const reply = await app.inject({ method: 'POST', url: path, headers: { 'content-type': FORM }, payload: new URLSearchParams(form).toString() });
    // Looked up by the status that really came back, so an answer with an undescribed status fails
    // even if its body is well formed.
    const described = post(path).responses[String(reply.statusCode)];
    expect(described, `${path} answered ${reply.statusCode}`).toBeDefined();
    // Cuts off parameters: `application/json; charset=utf-8` becomes `application/json`, the form
    // used as key in the description.
    const mediaType = String(reply.headers['content-type']).split(';')[0];
    const schema = described.content?.[mediaType]?.schema;
    expect(schema, `${path} answered ${mediaType}`).toBeDefined();
    // Answers that are not JSON are validated as one plain string.
    const value: unknown = mediaType === 'application/json' ? reply.json() : reply.body;
    const validate = ajv.compile(schema as Record<string, unknown>);
    expect(validate(value), JSON.stringify(validate.errors)).toBe(true);
    // The status goes back to the caller because matching the description is not enough: a
    // described 400 would pass here where 200 was meant.
    return reply.statusCode;
  }

  // Each row gives a title, a path, a form and the expected status; refusals are included so that
  // their answers are held to the description too. The wrong code `000000x` ends in a letter, so
  // it cannot equal a code made of digits.
  it.each<[string, string, Record<string, string>, number]>([
    ['the dialling codes', '/head/DuanXinQuhao', {}, 200],
    ['a registration code', '/head/yz', { quHao: '+86', signPhone: '13800000077' }, 200],
    ['a reset code for a number without account', '/head/yzm', { quHao: '+86', signPhone: '13800000078' }, 200],
    ['a registration with a wrong code', '/head/SignInsert', { signPwd: 'Secret12', signPhone: '13800000077', code: '000000x' }, 400],
    ['a sign-in with a wrong password', '/head/SelectDengLu', { signPhone: '13800000079', signPwd: 'Secret12' }, 200],
    ['a sign-in that is not a phone number', '/head/SelectDengLu', { signPhone: 'abc', signPwd: 'Secret12' }, 400],
    ['the case list of a province', '/head/Ch', { gps: '湖北省' }, 200],
    ['the case list of a country', '/head/SelectGuoWai', { gps: '日本' }, 200],
    ['a report with an unknown id', '/head//gpsInsert', { userid: 'nobody', time: '2026-03-05 10:00:10', gps: '', jingdu: '114.3', weidu: '30.5' }, 403],
    ['a trip with a missing field', '/FeiYanJiu/tripInsert.do', { userid: 'nobody' }, 400],
    ['a food look-up', '/sb/pwselectFood.do', { name: '米' }, 200],
  ])('%s', async (_case, path, form, status) => {
    expect(await answersAsDescribed(path, form)).toBe(status);
  });

  it('one account: a code, registration, sign-in, a report, a declaration, a reset', async () => {
    const phone = '13800000088';
    expect(await answersAsDescribed('/head/yz', { quHao: '+86', signPhone: phone })).toBe(200);
    // Takes the newest message, because the rows above have already sent codes to other numbers.
    const code = sms.at(-1)?.code ?? '';
    expect(await answersAsDescribed('/head/SignInsert', { signPwd: 'Secret12', signPhone: phone, code })).toBe(200);
    // Sent directly because the helper returns only the status, and the id in the body is needed
    // for the steps that follow.
    const signedIn = await app.inject({
      method: 'POST', url: '/head/SelectDengLu', headers: { 'content-type': FORM }, payload: `signPhone=${phone}&signPwd=Secret12`,
    });
    const userid = (signedIn.json() as { ok: Array<{ userid: string }> }).ok[0].userid;
    expect(await answersAsDescribed('/head//gpsInsert', { userid, time: '2026-03-05 10:00:10', gps: '湖北省', jingdu: '114.3', weidu: '30.5' })).toBe(200);
    expect(await answersAsDescribed('/FeiYanJiu/tripInsert.do', {
      arrivedAddress: '北京市', outAddress: '武汉市', outTime: '2020-01-20', arrivedTime: '2020-01-21', tripType: '飞机',
      seatNumber: '12A', stayDays: '3', stayAddress: '北京市', userid,
    })).toBe(200);
    expect(await answersAsDescribed('/FeiYanJiu/ontactInsert.do', { pName: '张三', relationship: '朋友', contactTime: '2020-01-23', description: '', userid })).toBe(200);
    expect(await answersAsDescribed('/FeiYanJiu/helpInsert.do', { userid, hasHospital: 'false', needHelp: 'false', phoneNum: phone })).toBe(200);
    // Moves only the injected clock, from 10:00:00 to 10:01:01, so the test itself does not wait.
    clock += 61_000; // past the pause between two codes to one number
    expect(await answersAsDescribed('/head/yzm', { quHao: '+86', signPhone: phone })).toBe(200);
    const resetCode = sms.at(-1)?.code ?? '';
    expect(await answersAsDescribed('/head/UpdateSignIn', { signPwd: 'Secret34', signPhone: phone, code: resetCode })).toBe(200);
  });

  it('a constitution report', async () => {
    // Every field starts as empty text, since the form must carry them all; the steps below then
    // fill in values.
    const form = Object.fromEntries(CONSTITUTION_FIELDS.map((name) => [name, '']));
    for (const field of SCORE_FIELDS) form[field] = '30';
    for (const field of LEANING_VERDICT_FIELDS) form[field] = '倾向是';
    // Applied last, so these values win over anything the two loops wrote to the same fields.
    Object.assign(form, { str: '阳虚体质：倾向是 ', ph: '否', sex: '男', age: '30', height: '170', weight: '62.5' });
    expect(await answersAsDescribed('/sb/tiZiLuRu.do', form)).toBe(200);
  });
});
