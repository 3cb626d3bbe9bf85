/** The counters and buckets of the limits, kept in the store so that every process sees the same counts. */

/** A token bucket of the rate limits: at most `burst` tokens, one more every `everyMs`. */
export interface TokenBucket {
  key: string;
  burst: number;
  everyMs: number;
  now: number;
}

/** The back-off of a failure counter (see `Store.reserveFailure`). */
export interface BackoffRule {
  free: number;
  startMs: number;
  maxMs: number;
  forgetMs: number;
}

/** One failure counter of the rate limits. */
export interface FailureRecord {
  count: number;
  lastAt: number;
}
