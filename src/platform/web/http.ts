import { TIMEOUT_FAILURE, type HttpTransport, type TransportRequest, type TransportResult } from '../http';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The reason of a transport failure as short text: the network error's code when it has one. */
function failureReason(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (typeof cause === 'object' && cause !== null) {
      const code = (cause as { code?: unknown }).code;
      if (typeof code === 'string' && code !== '') return code;
      const message = (cause as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
    return error.message || error.name;
  }
  return String(error);
}

/** The last answer of one request that came with a validator: what a repeated request may get again. */
interface Remembered {
  etag: string;
  status: number;
  body: string;
}

/** Requests whose last answer is kept; the app repeats only a few (the case lists of a region). */
const REMEMBERED_REQUESTS = 16;

/**
 * HTTP through the browser's fetch. Answers of every status are handed on with their body text;
 * a request without a complete answer (headers and body) within its time-out is aborted and fails
 * with "request:fail timeout"; any other failure gives "request:fail <reason>". The callback runs
 * exactly once and always later than the call.
 *
 * An answer with a validator (an ETag) is kept with it, per request (method, address and body).
 * The same request then goes with If-None-Match, and when the service says that the caller has
 * it already (412 for a POST, 304 for a GET) the kept answer is handed on in place of that one,
 * as the very same text, so callers cannot tell it from the answer arriving again (and can see
 * at once that it is the same). A service that sends no validator gets every request unchanged.
 */
export class FetchTransport implements HttpTransport {
  private readonly fetchFn: FetchFunction;
  private readonly remembered = new Map<string, Remembered>();

  constructor(fetchFn?: FetchFunction) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  request(request: TransportRequest, callback: (result: TransportResult) => void): void {
    let settled = false;
    const controller = new AbortController();
    const finish = (result: TransportResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      callback(result);
    };
    const timer = setTimeout(() => {
      finish({ kind: 'failure', errMsg: TIMEOUT_FAILURE });
      controller.abort();
    }, Math.max(0, request.timeoutMs));

    const key = `${request.method} ${request.url}\n${request.body ?? ''}`;
    const kept = this.remembered.get(key);
    const headers = { ...request.headers };
    if (kept) headers['If-None-Match'] = kept.etag;
    const init: RequestInit = {
      method: request.method,
      headers,
      signal: controller.signal,
      // Every answer is read afresh: position lookups and case locations change all the time.
      cache: 'no-store',
    };
    if (request.method === 'POST') init.body = request.body ?? '';

    let started: Promise<Response>;
    try {
      started = this.fetchFn(request.url, init);
    } catch (error) {
      started = Promise.reject(error);
    }
    started
      .then(async (response) => {
        const body = await response.text();
        if (kept && response.status === (request.method === 'GET' ? 304 : 412)) {
          this.remembered.delete(key);
          this.remembered.set(key, kept);
          return { status: kept.status, body: kept.body };
        }
        this.remember(key, response, body);
        return { status: response.status, body };
      })
      .then(
        ({ status, body }) => finish({ kind: 'answer', status, body }),
        (error: unknown) => {
          const reason = failureReason(error);
          // Only the time-out may carry the time-out text.
          finish({ kind: 'failure', errMsg: reason === 'timeout' ? 'request:fail network timeout' : `request:fail ${reason}` });
        },
      );
  }

  private remember(key: string, response: Response, body: string): void {
    this.remembered.delete(key);
    const etag = response.headers.get('etag');
    if (!response.ok || etag === null || etag === '') return;
    this.remembered.set(key, { etag, status: response.status, body });
    if (this.remembered.size > REMEMBERED_REQUESTS) {
      const oldest = this.remembered.keys().next().value;
      if (oldest !== undefined) this.remembered.delete(oldest);
    }
  }
}
