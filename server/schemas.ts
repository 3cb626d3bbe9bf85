/**
 * The schemas of the routes: each route declares its form body and its answers here, once, and
 * the field checks, the handler's types and the OpenAPI description all come from that. A form
 * body's schema is made from the route's field rules (`server/validate.ts`); the validator Fastify
 * compiles for it runs those same rules, so the messages of a refusal stay as they are.
 */
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';
import { checkFields, type Rule, type Rules } from './validate';

/** The values of a checked form: every field of the rules, as text. */
export type FormValues<R extends Rules> = { [K in keyof R]: string };

/** The rules behind each form-body schema, for the validator compiled from it. */
const rulesOf = new WeakMap<object, Rules>();

function fieldSchema(rule: Rule): Record<string, unknown> {
  const field: Record<string, unknown> = { type: 'string', minLength: rule.min ?? 1, maxLength: rule.max };
  if (rule.oneOf) field.enum = [...rule.oneOf];
  if (rule.pattern) field.pattern = rule.pattern.source;
  if (rule.expect) field.description = rule.expect;
  return field;
}

/** The schema of a form body whose fields keep `rules`: all required, all text. */
export function formBody(rules: Rules): Record<string, unknown> {
  const names = Object.keys(rules);
  const schema = {
    type: 'object',
    ...(names.length > 0 ? { required: names } : {}),
    properties: Object.fromEntries(Object.entries(rules).map(([name, rule]) => [name, fieldSchema(rule)])),
  };
  rulesOf.set(schema, rules);
  return schema;
}

/**
 * Fastify's validator compiler for the service: a form body is checked by its rules, and the
 * request goes on with exactly the fields they name. A refusal is a 400 with the first failure.
 */
export const compileValidator: FastifySchemaCompiler<unknown> = ({ schema, method, url, httpPart }) => {
  const rules = rulesOf.get(schema as object);
  if (!rules) throw new Error(`${method} ${url}: the ${httpPart ?? 'request'} schema must be made by formBody`);
  return (data: unknown) => {
    const checked = checkFields(data, rules);
    return checked.ok ? { value: checked.values } : { error: new Error(checked.error) };
  };
};

/** Answers are sent as JSON.stringify writes them, with or without a schema: the bytes never change. */
export const compileSerializer = () => (data: unknown): string => JSON.stringify(data);

const TEXT = 'text/plain';
const JSON_TYPE = 'application/json';

/** An answer of one of these bare text codes. */
export function codeAnswer(description: string, ...codes: string[]): Record<string, unknown> {
  return { description, content: { [TEXT]: { schema: { type: 'string', enum: codes } } } };
}

/** A JSON answer of this shape. */
export function jsonAnswer(description: string, schema: Record<string, unknown>): Record<string, unknown> {
  return { description, content: { [JSON_TYPE]: { schema } } };
}

/** A refusal: a JSON record with the reason, and none of the lists or codes that mean success. */
export const REFUSAL = {
  type: 'object',
  required: ['error'],
  properties: {
    error: { type: 'string', description: 'why the request was refused' },
    retryAfter: { type: 'integer', minimum: 1, description: 'over a limit (429): the seconds to wait, as Retry-After' },
  },
};

const REFUSALS: Record<number, string> = {
  400: 'a field is missing, empty, too long or not of its form',
  403: 'the userid does not work (unknown, revoked or expired)',
  409: 'the number is already registered',
  413: 'the body is larger than the service takes',
  415: 'the body is not a form',
  429: 'too many requests; Retry-After says when to try again',
  503: 'the service cannot store anything now',
};

/** The refusals a form route may answer, always with 413, 415 and 503 among them. */
export function refusals(...statuses: number[]): Record<number, Record<string, unknown>> {
  const all = new Set([400, 413, 415, 503, ...statuses]);
  return Object.fromEntries([...all].sort().map((status) => [status, jsonAnswer(REFUSALS[status] ?? 'refused', REFUSAL)]));
}

/** The schema of a form-POST route: its summary, body and answers. */
export function formRoute(
  summary: string, tag: string, rules: Rules, response: Record<number, Record<string, unknown>>,
): FastifySchema & Record<string, unknown> {
  return { summary, tags: [tag], consumes: ['application/x-www-form-urlencoded'], body: formBody(rules), response };
}
