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

/**
 * HTTP through the browser's fetch. Answers of every status are handed on with their body text;
 * a request without a complete answer (headers and body) within its time-out is aborted and fails
 * with "request:fail timeout"; any other failure gives "request:fail <reason>". The callback runs
 * exactly once and always later than the call.
 */
export class FetchTransport implements HttpTransport {
  private readonly fetchFn: FetchFunction;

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

    const init: RequestInit = {
      method: request.method,
      headers: { ...request.headers },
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
      .then(async (response) => ({ status: response.status, body: await response.text() }))
      .then(
        ({ status, body }) => finish({ kind: 'answer', status, body }),
        (error: unknown) => {
          const reason = failureReason(error);
          // Only the time-out may carry the time-out text.
          finish({ kind: 'failure', errMsg: reason === 'timeout' ? 'request:fail network timeout' : `request:fail ${reason}` });
        },
      );
  }
}
