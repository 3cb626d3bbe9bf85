import type { FastifyReply } from 'fastify';
import type { BackoffRule, Store, TokenBucket } from './store/types';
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
  /**
   * Code requests (yz, yzm) from one client network per hour, whatever they answer. Every
   * "per address" limit counts a client network (`addressGroup`: an IPv4 address, an IPv6 /64).
   */
  codeRequestsPerAddressPerHour: number;
  /** Codes sent in total per minute, to every number together. */
  codesPerMinute: number;
  /**
   * Codes sent per minute for one client network; each further code of a network in the same
   * minute may draw on less of `codesPerMinute` (see `Limiter.takeNationalCode`).
   */
  codesPerAddressPerMinute: number;
  /** Wrong sign-ins to one number from one client network before its back-off starts. */
  signInFailuresPerNumber: number;
  /** Wrong sign-ins from one client network (to any numbers) before its back-off starts. */
  signInFailuresPerAddress: number;
  /** Password tries on one number per day, from anywhere; past it, a reset by SMS code is the way in. */
  signInFailuresPerNumberPerDay: number;
  /** Sign-ins (right or wrong: each costs a hash) from one client network per minute. */
  signInsPerAddressPerMinute: number;
  /** Successful sign-ins to one number per hour. */
  signInsPerNumberPerHour: number;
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
  /** Places of the hash queue (running and waiting) one client network may hold. */
  hashPlacesPerAddress: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  codesPerNumberPerDay: 10,
  codeRequestsPerAddressPerHour: 20,
  codesPerMinute: 120,
  codesPerAddressPerMinute: 3,
  signInFailuresPerNumber: 5,
  signInFailuresPerAddress: 20,
  signInFailuresPerNumberPerDay: 100,
  signInsPerAddressPerMinute: 30,
  signInsPerNumberPerHour: 20,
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
  hashPlacesPerAddress: 8,
};

/** No limit at all, for test harnesses that make many requests from one address. */
export const RELAXED_LIMITS: Partial<Limits> = {
  codesPerNumberPerDay: Number.MAX_SAFE_INTEGER,
  codeRequestsPerAddressPerHour: Number.MAX_SAFE_INTEGER,
  codesPerMinute: Number.MAX_SAFE_INTEGER,
  codesPerAddressPerMinute: Number.MAX_SAFE_INTEGER,
  signInFailuresPerNumber: Number.MAX_SAFE_INTEGER,
  signInFailuresPerAddress: Number.MAX_SAFE_INTEGER,
  signInFailuresPerNumberPerDay: Number.MAX_SAFE_INTEGER,
  signInsPerAddressPerMinute: Number.MAX_SAFE_INTEGER,
  signInsPerNumberPerHour: Number.MAX_SAFE_INTEGER,
  hashPlacesPerAddress: Number.MAX_SAFE_INTEGER,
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

/** The national code budget is cut into at most this many bands. */
const MAX_BANDS = 10;

/** The limit checks of the routes, counted in the store so that every process shares them. */
/** The key of an account's report bucket: this and the account. */
const REPORT_BUCKET = 'report:';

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
    return { ...this.reportBuckets(), key: `${REPORT_BUCKET}${account}` };
  }

  /** The report buckets as of now, with the part of the key before the account (for a store that finds the account as it stores). */
  reportBuckets(): TokenBucket {
    return { key: REPORT_BUCKET, burst: this.limits.reportBurst, everyMs: this.limits.reportEveryMs, now: this.now() };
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

  /** The back-off of a failure counter with `free` failures before it starts. */
  backoffRule(free: number): BackoffRule {
    return { free, startMs: this.limits.backoffStartMs, maxMs: this.limits.backoffMaxMs, forgetMs: this.limits.failuresForgottenAfterMs };
  }

  /**
   * Counts a failure under `key` before the try is checked, unless its back-off runs; resolves
   * to 0 when counted, else the ms to wait. Counting first means that tries sent at once (to one
   * process or several) cannot all pass the back-off before any of them has failed.
   */
  async reserveFailure(key: string, free: number): Promise<number> {
    const now = this.now();
    if (await this.store.reserveFailure(key, now, this.backoffRule(free))) return 0;
    const record = await this.store.failures(key);
    if (!record) return this.limits.backoffStartMs;
    return Math.max(1, record.lastAt + backoffMs(record.count, free, this.limits) - now);
  }

  /** Takes back a failure counted by `reserveFailure` or `count` for a try that succeeded or never ran. */
  release(key: string): Promise<void> {
    return this.store.releaseFailure(key);
  }

  /** Events counted under `key` in the current window of `windowMs`. */
  async counted(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    const record = await this.store.failures(key);
    return record && record.lastAt === now - (now % windowMs) ? record.count : 0;
  }

  /**
   * One code of the national budget `codesPerMinute` for the client network `group`; resolves
   * to 0 when taken, else the ms to wait. A network has `codesPerAddressPerMinute` codes a
   * minute, and the budget is cut into as many bands: a network's first code of the minute may
   * use every band, its second all but the last, and so on. When a few networks ask for many
   * codes, they run out first, and the last bands stay for networks that ask for one.
   */
  async takeNationalCode(group: string): Promise<{ wait: number; what: string }> {
    const { codesPerMinute, codesPerAddressPerMinute } = this.limits;
    const own = `codes:minute:${group}`;
    const wait = await this.count(own, codesPerAddressPerMinute, MINUTE);
    if (wait > 0) return { wait, what: 'codes for this network this minute' };
    // Counted already, so concurrent requests of one network each see at least their own place.
    const index = Math.max(0, (await this.counted(own, MINUTE)) - 1);
    const bands = Math.max(1, Math.min(codesPerAddressPerMinute, MAX_BANDS));
    for (let band = 0; band < bands - Math.min(index, bands - 1); band += 1) {
      const size = Math.floor(codesPerMinute / bands) + (band < codesPerMinute % bands ? 1 : 0);
      const bandWait = await this.count(`codes:all:${band}`, size, MINUTE);
      if (bandWait === 0) return { wait: 0, what: '' };
    }
    return { wait: MINUTE - (this.now() % MINUTE), what: 'codes sent; the service is busy' };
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
