/*
 * Serves two form endpoints that take no userid: one stores a constitution report, the other finds
 * foods by name. Both first count the request against the client's network and answer "too many"
 * before the store is touched. The field rules are built once at load and feed the route schemas
 * as well as the body types, so a handler can use its fields without checking them again. Food
 * answers are kept as finished JSON text in a bounded map that belongs to the registered plugin.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  BALANCED_VERDICT_FIELD, BALANCED_VERDICTS, CONSTITUTION_FIELDS, LEANING_VERDICT_FIELDS, LEANING_VERDICTS, SCORE_FIELDS, SEXES,
  type ConstitutionField,
} from '../../shared/constitution';
import { CONSTITUTION_LIMITS } from '../../shared/fieldLimits';
import { NUTRIENT_COLUMNS } from '../store/types';
import { addressGroup } from '../addressGroup';
import { sendTooMany, WINDOWS } from '../limits';
import '../plugins/services';
import { codeAnswer, formRoute, jsonAnswer, refusals, type FormValues } from '../schemas';
import { measure, text, type Rule } from '../validate';
import { sendCode, sendJsonText } from './answers';

/** Verdicts may be empty: the balanced type's bands leave some scores without one. */
const verdictRule = (verdicts: readonly string[]): Rule => ({
  min: 0, max: 3, oneOf: ['', ...verdicts], expect: `${verdicts.slice(0, -1).join(', ')} or ${verdicts[verdicts.length - 1]}`,
});
/**
 * For verdicts a, b and c the refusal text reads "a, b or c"; the empty string is accepted too,
 * though the text does not mention it.
 */
const LEANING = verdictRule(LEANING_VERDICTS);
const BALANCED = verdictRule(BALANCED_VERDICTS);
/**
 * At most three digits and a minus sign: "-25" passes, while "12.5", "+5" and an empty value do
 * not.
 */
const SCORE: Rule = { max: 4, pattern: /^-?[0-9]{1,3}$/, expect: 'a whole number' };

function submissionRules(): Record<ConstitutionField, Rule> {
  const rules: Partial<Record<ConstitutionField, Rule>> = {
    str: text(2000),
    [BALANCED_VERDICT_FIELD]: BALANCED,
    sex: { max: 1, oneOf: SEXES, expect: SEXES.join(' or ') },
    // The measures are stored as typed, but only when they read as a person's measure.
    age: measure('age', CONSTITUTION_LIMITS.age, 'years'),
    height: measure('height', CONSTITUTION_LIMITS.height, 'cm'),
    weight: measure('weight', CONSTITUTION_LIMITS.weight, 'kg'),
    dq: text(CONSTITUTION_LIMITS.dq, 0),
    bs: text(CONSTITUTION_LIMITS.bs, 0),
    openid: text(64, 0),
    xxx: text(32, 0),
  };
  for (const field of SCORE_FIELDS) rules[field] = SCORE;
  for (const field of LEANING_VERDICT_FIELDS) rules[field] = LEANING;
  const complete = {} as Record<ConstitutionField, Rule>;
  // The cast hides a gap from the compiler: a field added to `CONSTITUTION_FIELDS` needs a rule
  // above, or its entry here is undefined.
  for (const field of CONSTITUTION_FIELDS) complete[field] = rules[field] as Rule;
  return complete;
}

const SUBMISSION = submissionRules();
/**
 * An empty name is valid input and gets an empty list, not a 400.
 */
const FOOD_QUERY = { name: { min: 0, max: 50 } };
/**
 * The summary of the food route states this number in words, so the two change together.
 */
const MAX_FOODS = 30;
/** Food answers kept per query; the table never changes while the service runs. */
const FOOD_CACHE_SIZE = 1000;

/** A map that forgets its least recently used entry past `size` entries. */
class Recent<V> {
  /**
   * A `Map` iterates in insertion order, which makes its first key the one unused for longest.
   */
  private readonly entries = new Map<string, V>();

  constructor(private readonly size: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      // Deleting and setting again moves the entry to the end. With size 2 and entries a and b,
      // reading a and then adding c drops b.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.entries.set(key, value);
    // One call adds at most one entry, so removing one is enough to get back to the size.
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value as string);
  }
}

const FOOD = {
  type: 'object',
  required: ['name', ...NUTRIENT_COLUMNS, 'ndb'],
  properties: {
    name: { type: 'string' },
    ...Object.fromEntries(NUTRIENT_COLUMNS.map((n) => [n, { type: 'number', description: 'amount per 100 g' }])),
    ndb: { type: 'string', description: 'the number of the food in its source table' },
  },
};

const TAG = 'health tools';
const SCHEMAS = {
  report: formRoute('A constitution report: scores, verdicts, report text and personal details', TAG, SUBMISSION, {
    200: codeAnswer('stored', 'cgtiz'), ...refusals(429),
  }),
  food: formRoute('The foods whose name holds the typed text (at most 30)', TAG, FOOD_QUERY, {
    200: jsonAnswer('the foods found', { type: 'object', required: ['pwselecAddtFood'], properties: { pwselecAddtFood: { type: 'array', items: FOOD } } }),
    ...refusals(429),
  }),
};

/** The health tools: the constitution report and the food lookup of the nutrition calculator. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  const { store, clock: now, limiter } = app;
  const { limits } = limiter;
  const foodAnswers = new Recent<string>(FOOD_CACHE_SIZE);

  // The report carries no id, so its limit is per client address.
  app.post<{ Body: FormValues<typeof SUBMISSION> }>('/sb/tiZiLuRu.do', { schema: SCHEMAS.report }, async (request, reply) => {
    // The result is the time to wait, zero when the request may go on. The prefix keeps this count
    // apart from the food look-ups of the same network.
    const wait = await limiter.count(`questionnaire:${addressGroup(request.ip)}`, limits.questionnairesPerAddressPerHour, WINDOWS.hour);
    if (wait > 0) return sendTooMany(reply, wait, 'questionnaire reports from this network');
    // `receivedAt` comes after the spread, so the server's time would win over a body field of
    // that name.
    await store.addConstitutionReport({ ...request.body, receivedAt: now() });
    return sendCode(reply, 'cgtiz');
  });

  app.post<{ Body: FormValues<typeof FOOD_QUERY> }>('/sb/pwselectFood.do', { schema: SCHEMAS.food }, async (request, reply) => {
    const wait = await limiter.count(`food:${addressGroup(request.ip)}`, limits.foodLookupsPerAddressPerMinute, WINDOWS.minute);
    if (wait > 0) return sendTooMany(reply, wait, 'food look-ups from this network');
    // Trimmed before the cache is asked, so the same name with and without outer blanks shares one
    // entry, and a blank name becomes the empty query.
    const query = request.body.name.trim();
    let answer = foodAnswers.get(query);
    if (answer === undefined) {
      // The empty query skips the store, since a search by part of a name would match everything.
      const foods = query === '' ? [] : await store.findFoods(query, MAX_FOODS);
      answer = JSON.stringify({
        pwselecAddtFood: foods.map((food) => {
          // Copied field by field, so nothing else a store row may hold gets into the answer.
          const record: Record<string, string | number> = { name: food.name };
          for (const n of NUTRIENT_COLUMNS) record[n] = food[n];
          record.ndb = food.ndb;
          return record;
        }),
      });
      foodAnswers.set(query, answer);
    }
    return sendJsonText(reply, answer);
  });
};
