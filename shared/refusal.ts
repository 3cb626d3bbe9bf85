/**
 * A refusal of the service: a JSON record with `error`, and, for a request over a limit (429),
 * `retryAfter`, the whole seconds to wait (as the Retry-After header, which a page on another
 * origin cannot read).
 */
export interface Refusal {
  error: string;
  retryAfter?: number;
}
