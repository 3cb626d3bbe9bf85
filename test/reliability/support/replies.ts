import fc from 'fast-check';
import { expect } from 'vitest';
import type { PendingRequest } from '../../../src/platform/memory';
import { NETWORK_TIMEOUT_MS } from '../../../src/service/http';
import type { TestApp } from '../../support/app';

/**
 * Random answers for every caller of `Http` and `curLocation`, and a driver that lets a screen's
 * requests be answered in any order while its handlers keep being tapped.
 */

export const FAIL = 'static/images/fail.png';
export const GEOCODER_PATH = '/ws/geocoder/v1/';

/** What becomes of one request: an answer of some status, a failure, or no answer at all. */
export type Outcome =
  | { kind: 'answer'; status: number; body: string }
  | { kind: 'fail'; errMsg: string }
  | { kind: 'timeout' };

export const CODES = ['ok', 'yczsb', 'yjcsb', 'cg', 'addhelpcg', 'cgtiz'] as const;
const STATUSES = [200, 200, 200, 200, 201, 204, 301, 400, 401, 403, 404, 409, 413, 429, 500, 502, 503, 504];

/** JSON text of any value fast-check makes (undefined and functions become their own text). */
export function serialise(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    return 'not json';
  }
}

/** The body as the app decodes it: JSON when it parses, else the text. */
export function decoded(outcome: Outcome): unknown {
  if (outcome.kind !== 'answer') return undefined;
  try {
    return JSON.parse(outcome.body) as unknown;
  } catch {
    return outcome.body;
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The list `name` of a decoded answer, or null (as a caller sees it). */
export function listIn(outcome: Outcome, name: string): unknown[] | null {
  const body = decoded(outcome);
  if (!isRecord(body)) return null;
  const list = body[name];
  return Array.isArray(list) ? list : null;
}

export const textOf = (outcome: Outcome): string | null => {
  const body = decoded(outcome);
  return typeof body === 'string' ? body : null;
};

export const isTimeoutOutcome = (outcome: Outcome): boolean =>
  outcome.kind === 'timeout' || (outcome.kind === 'fail' && outcome.errMsg === 'request:fail timeout');

/** A value of the wrong kind for any field: every JSON type, codes and odd numbers as text. */
export const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', ' ', '0', '-1', 'NaN', 'Infinity', '1e999', '0x10', '[]', '{}', 'null', 'true', ...CODES),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

/** A list field holding anything: not a list at all, or a list mixing good-looking records and junk. */
export function listOf(entry: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    wrongValue,
    fc.constant([]),
    fc.array(fc.oneof({ weight: 3, arbitrary: entry }, { weight: 1, arbitrary: wrongValue }), { minLength: 1, maxLength: 8 }),
  );
}

/** A record carrying `name` with a random list, and random extra fields around it. */
export function recordWith(name: string, entry: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc
    .tuple(listOf(entry), fc.dictionary(fc.string({ maxLength: 8 }), wrongValue, { maxKeys: 3 }), fc.nat(9))
    .map(([list, extra, wrap]) => {
      const record = { ...extra, [name]: list };
      // Now and then the record comes wrapped in a list.
      return wrap === 0 ? [record] : record;
    });
}

/** Bodies of every shape: any JSON, anything serialised, plain text, the known codes, and the given shapes. */
export function anyBody(...shapes: Array<fc.Arbitrary<unknown>>): fc.Arbitrary<string> {
  return fc.oneof(
    fc.jsonValue().map(serialise),
    fc
      .anything({ withNullPrototype: true, withDate: true, withMap: true, withSet: true, withSparseArray: true, withBoxedValues: true })
      .map(serialise),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.constantFrom('', ' ', '<html><body>502 Bad Gateway</body></html>', '{', '[1,', 'undefined', 'NaN', 'OK', ' ok', 'ok\n'),
    fc.constantFrom(...CODES, ...CODES.map((code) => JSON.stringify(code))),
    ...shapes.map((shape) => ({ weight: 5, arbitrary: shape.map(serialise) })),
  );
}

export const failureText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('request:fail', 'request:fail connection refused', 'request:fail dns', 'request:fail timeout', ''),
  fc.string({ maxLength: 20 }),
);

/** Any outcome of a request whose answer body comes from `body`. */
export function outcomeOf(body: fc.Arbitrary<string>): fc.Arbitrary<Outcome> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.tuple(body, fc.constantFrom(...STATUSES)).map(([text, status]): Outcome => ({ kind: 'answer', status, body: text })) },
    { weight: 1, arbitrary: failureText.map((errMsg): Outcome => ({ kind: 'fail', errMsg })) },
    { weight: 1, arbitrary: fc.constant<Outcome>({ kind: 'timeout' }) },
  );
}

/** Applies an outcome; a time-out leaves the request for the clock to end. */
export function settle(request: PendingRequest, outcome: Outcome): void {
  if (request.settled) return;
  if (outcome.kind === 'answer') request.answer(outcome.body, outcome.status);
  else if (outcome.kind === 'fail') request.fail(outcome.errMsg);
}

/** Runs a request's outcome to its end: answers it, or lets its time-out pass on the clock. */
export function settleNow(app: TestApp, request: PendingRequest, outcome: Outcome): void {
  settle(request, outcome);
  if (outcome.kind === 'timeout') app.clock.advance(request.request.timeoutMs + 1);
  else app.clock.flush();
}

/** One step of a scenario: a tap (or other action), answering one pending request, or time passing. */
export type Step<A> =
  | { kind: 'act'; action: A }
  | { kind: 'settle'; pick: number; outcome: Outcome }
  | { kind: 'advance'; ms: number };

export function stepsOf<A>(action: fc.Arbitrary<A>, outcome: fc.Arbitrary<Outcome>, maxLength = 14): fc.Arbitrary<Array<Step<A>>> {
  return fc.array(
    fc.oneof(
      { weight: 2, arbitrary: action.map((a): Step<A> => ({ kind: 'act', action: a })) },
      { weight: 3, arbitrary: fc.tuple(fc.nat(), outcome).map(([pick, o]): Step<A> => ({ kind: 'settle', pick, outcome: o })) },
      { weight: 1, arbitrary: fc.constantFrom(0, 500, 1000, 10000, 30000).map((ms): Step<A> => ({ kind: 'advance', ms })) },
    ),
    { maxLength },
  );
}

/** Only requests to these paths are answered by the scenario (others are left to their time-out). */
export type PathFilter = (path: string) => boolean;

/**
 * Plays the steps, then answers everything still pending with `rest` (in the order given by the
 * picks) until no request is left or the rounds run out, and lets every time-out pass. Any
 * exception of a handler, hook, tick or callback fails the test.
 */
export function play<A>(
  app: TestApp,
  steps: ReadonlyArray<Step<A>>,
  act: (action: A) => void,
  rest: ReadonlyArray<Outcome>,
  only: PathFilter = () => true,
): void {
  const pending = () => app.http.pending.filter((request) => only(request.path));
  expect(() => {
    for (const step of steps) {
      if (step.kind === 'act') act(step.action);
      else if (step.kind === 'settle') {
        const open = pending();
        if (open.length > 0) settle(open[step.pick % open.length], step.outcome);
      } else app.clock.advance(step.ms);
      app.clock.flush();
    }
    let n = 0;
    for (let round = 0; round < 4 && pending().length > 0; round += 1) {
      for (const request of pending()) settle(request, rest.length > 0 ? rest[n++ % rest.length] : { kind: 'fail', errMsg: 'request:fail' });
      app.clock.flush();
    }
    app.clock.advance(61_000);
    app.clock.flush();
  }).not.toThrow();
}

/** Counts the cases each caller was tried with (and what they came to), printed once per file. */
export class CaseCounter {
  private readonly counts = new Map<string, { n: number; kinds: Map<string, number> }>();

  count(caller: string): void {
    this.entry(caller).n += 1;
  }

  /** Notes what one case of `caller` came to, e.g. "no list" or "drawn". */
  kind(caller: string, kind: string): void {
    const kinds = this.entry(caller).kinds;
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }

  report(): void {
    for (const [caller, { n, kinds }] of this.counts) {
      const detail = kinds.size > 0 ? ` (${[...kinds].map(([kind, k]) => `${kind} ${k}`).join(', ')})` : '';
      console.log(`[random answers] ${caller}: ${n} cases${detail}`);
    }
  }

  private entry(caller: string) {
    let entry = this.counts.get(caller);
    if (!entry) {
      entry = { n: 0, kinds: new Map() };
      this.counts.set(caller, entry);
    }
    return entry;
  }
}

export { NETWORK_TIMEOUT_MS };
