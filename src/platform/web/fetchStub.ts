// Temporary fetch transport until the shared one lands; replaced by ./http.
import { TIMEOUT_FAILURE, type HttpTransport, type TransportRequest, type TransportResult } from '../http';

export class StubFetchTransport implements HttpTransport {
  request(request: TransportRequest, callback: (result: TransportResult) => void): void {
    const controller = new AbortController();
    let timedOut = false;
    // The flag goes up before the abort, because the abort rejects the pending fetch or body read
    // and the catch below uses the flag to pick TIMEOUT_FAILURE over 'request:fail'.
    const timer = window.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    fetch(request.url, { method: request.method, headers: request.headers, body: request.body, signal: controller.signal })
      .then(async (response) => ({ kind: 'answer', status: response.status, body: await response.text() }) as TransportResult)
      .catch(() => ({ kind: 'failure', errMsg: timedOut ? TIMEOUT_FAILURE : 'request:fail' }) as TransportResult)
      .then((result) => {
        // The timer runs until the body has been read, so timeoutMs covers the whole answer and
        // not just its headers.
        window.clearTimeout(timer);
        callback(result);
      });
  }
}
