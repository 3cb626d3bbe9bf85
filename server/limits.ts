import type { FastifyReply } from 'fastify';
import type { Store, TokenBucket } from './store/types';
import { sendError } from './routes/answers';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The trips and contacts one declaration may carry and still go through at once (each kind). */
export const DECLARATION_RECORDS = 100;
/** The requests of such a declaration: one per trip, one per contact, and `helpInsert`. */
const DECLARATION_REQUESTS = 2 * DECLARATION_RECORDS + 1;

/** The limits against automation; every one is answered 429 (server/README.md gives the reasons). */
export interface Limits {
  /** Codes sent to one number per day (both purposes). */
  codesPerNumberPerDay: number;
  /** Code requests (yz, yzm) from one client address per hour, whatever they answer. */
  codeRequestsPerAddressPerHour: number;
  /** Codes sent in total per minute, to every number together. */
  codesPerMinute: number;
  /** Wrong sign-ins to one number before the back-off starts. */
  signInFailuresPerNumber: number;
  /** Wrong sign-ins from one client address before the back-off starts. */
  signInFailuresPerAddress: number;
  /** First wait of the back-off; it doubles with every further failure up to `backoffMaxMs`. */
  backoffStartMs: number;
  backoffMaxMs: number;
  /** Failures are forgotten after this long without one. */
  failuresForgottenAfterMs: number;
  /** Position reports per account: one per `reportEveryMs` ... */
  reportEveryMs: number;
  /** ... with bursts of up to this many. */
  reportBurst: number;
  /** Trips, contacts and declarations per account, a budget of their own: one per `declarationEveryMs` ... */
  declarationEveryMs: number;
  /** ... with bursts of up to this many (a declaration sends every trip and contact at once). */
  declarationBurst: number;
  /** Ids one account holds at once; a sign-in past it retires the oldest. */
  idsPerAccount: number;
  /** Questionnaire reports from one client address per hour. */
  questionnairesPerAddressPerHour: number;
  /** Food look-ups from one client address per minute. */
  foodLookupsPerAddressPerMinute: number;
  /** Password hashes running at once, and waiting; past both, 503. */
  hashConcurrency: number;
  hashQueue: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  codesPerNumberPerDay: 10,
  codeRequestsPerAddressPerHour: 20,
  codesPerMinute: 120,
  signInFailuresPerNumber: 5,
  signInFailuresPerAddress: 20,
  backoffStartMs: SECOND,
  backoffMaxMs: 15 * MINUTE,
  failuresForgottenAfterMs: DAY,
  // The app reports every 10 s; two devices of one account fit, and a short stall catches up.
  reportEveryMs: 5 * SECOND,
  reportBurst: 10,
  // Two full declarations (100 trips, 100 contacts and the declaration itself, each one request) at
  // once; a full declaration's worth comes back in ten minutes.
  declarationEveryMs: 3 * SECOND,
  declarationBurst: 2 * DECLARATION_REQUESTS,
  idsPerAccount: 10,
  questionnairesPerAddressPerHour: 20,
  foodLookupsPerAddressPerMinute: 60,
  hashConcurrency: 2,
  hashQueue: 32,
};

/** No limit at all, for test harnesses that make many requests from one address. */
export const RELAXED_LIMITS: Partial<Limits> = {
  codesPerNumberPerDay: Number.MAX_SAFE_INTEGER,
  codeRequestsPerAddressPerHour: Number.MAX_SAFE_INTEGER,
  codesPerMinute: Number.MAX_SAFE_INTEGER,
  signInFailuresPerNumber: Number.MAX_SAFE_INTEGER,
  signInFailuresPerAddress: Number.MAX_SAFE_INTEGER,
  reportBurst: Number.MAX_SAFE_INTEGER,
  reportEveryMs: 1,
  declarationBurst: Number.MAX_SAFE_INTEGER,
  declarationEveryMs: 1,
  idsPerAccount: Number.MAX_SAFE_INTEGER,
  questionnairesPerAddressPerHour: Number.MAX_SAFE_INTEGER,
  foodLookupsPerAddressPerMinute: Number.MAX_SAFE_INTEGER,
};

/**
 * Overrides from the setting QUORVANE_LIMITS, e.g. "reportBurst=1000,reportEveryMs=1": names of
 * `Limits`, each a whole number of at least 0. A name that is not a limit is an error.
 */
export function parseLimits(setting: string | undefined): Partial<Limits> {
  const limits: Partial<Limits> = {};
  if (!setting) return limits;
  for (const part of setting.split(',')) {
    const [name, value] = part.split('=').map((x) => x.trim());
    if (!Object.hasOwn(DEFAULT_LIMITS, name) || !/^[0-9]+$/.test(value ?? '')) {
      throw new Error(`QUORVANE_LIMITS: "${part}" is not <limit>=<whole number> (limits: ${Object.keys(DEFAULT_LIMITS).join(', ')})`);
    }
    limits[name as keyof Limits] = Number(value);
  }
  return limits;
}

export const WINDOWS = { minute: MINUTE, hour: HOUR, day: DAY } as const;

/** The wait after `count` failures, `free` of them without one: 0, then start, 2 x start, ... up to max. */
export function backoffMs(count: number, free: number, limits: Pick<Limits, 'backoffStartMs' | 'backoffMaxMs'>): number {
  if (count < free) return 0;
  return Math.min(limits.backoffMaxMs, limits.backoffStartMs * 2 ** Math.min(30, count - free));
}

/** The limit checks of the routes, counted in the store so that every process shares them. */
export class Limiter {
  constructor(
    readonly limits: Limits,
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Counts one event in a fixed window; resolves to the ms to wait (0: allowed). */
  count(key: string, limit: number, windowMs: number): Promise<number> {
    return this.store.countEvent(key, limit, windowMs, this.now());
  }

  /** The bucket of one account's position reports, as of now. */
  reportBucket(account: number): TokenBucket {
    return { key: `report:${account}`, burst: this.limits.reportBurst, everyMs: this.limits.reportEveryMs, now: this.now() };
  }

  /**
   * The bucket of one account's trips, contacts and declarations, as of now: apart from the
   * reports, so that a declaration never costs a report and reports never cost a declaration.
   */
  declarationBucket(account: number): TokenBucket {
    return { key: `declaration:${account}`, burst: this.limits.declarationBurst, everyMs: this.limits.declarationEveryMs, now: this.now() };
  }

  /** Takes one token of a bucket; resolves to the ms to wait (0: taken). */
  takeToken(key: string, burst: number, everyMs: number, now: number): Promise<number> {
    return this.store.takeToken(key, burst, everyMs, now);
  }

  /** The ms to wait before the next try under these failure keys (0: go on). */
  async backoff(keys: ReadonlyArray<readonly [string, number]>): Promise<number> {
    const now = this.now();
    let wait = 0;
    for (const [key, free] of keys) {
      const record = await this.store.failures(key);
      if (!record || now - record.lastAt > this.limits.failuresForgottenAfterMs) continue;
      wait = Math.max(wait, record.lastAt + backoffMs(record.count, free, this.limits) - now);
    }
    return wait;
  }

  async fail(keys: readonly string[]): Promise<void> {
    const now = this.now();
    for (const key of keys) {
      const record = await this.store.failures(key);
      if (record && now - record.lastAt > this.limits.failuresForgottenAfterMs) await this.store.clearFailures(key);
      await this.store.addFailure(key, now);
    }
  }

  clear(key: string): Promise<void> {
    return this.store.clearFailures(key);
  }
}

/** The answer to a request over a limit: 429 with the seconds to wait, in the header and in the body. */
export function sendTooMany(reply: FastifyReply, waitMs: number, what: string): FastifyReply {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  reply.header('retry-after', String(seconds));
  return sendError(reply, 429, `too many ${what}; try again later`, { retryAfter: seconds });
}
