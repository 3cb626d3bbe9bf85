import { TIMEOUT_FAILURE, type HttpTransport, type TransportRequest, type TransportResult } from '../http';
import type { VirtualClock } from './clock';

/** A request the test can answer, fail, or leave to time out. */
export class PendingRequest {
  settled = false;

  constructor(
    readonly request: TransportRequest,
    private readonly clock: VirtualClock,
    private readonly callback: (result: TransportResult) => void,
  ) {}

  get url(): string {
    return this.request.url;
  }

  /** The path of the address, e.g. "/head//gpsInsert". */
  get path(): string {
    return new URL(this.request.url).pathname;
  }

  /** The form body decoded into its pairs, in order. */
  get fields(): Array<[string, string]> {
    return [...new URLSearchParams(this.request.body ?? '')];
  }

  /** The form body as a record (the last of repeated names wins). */
  get form(): Record<string, string> {
    return Object.fromEntries(this.fields);
  }

  /** Answers with a status and a body; an object body is sent as JSON. */
  answer(body: unknown, status = 200): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.settle({ kind: 'answer', status, body: text });
  }

  fail(errMsg = 'request:fail'): void {
    this.settle({ kind: 'failure', errMsg });
  }

  /** Settles now with a result the transport produced (a time-out). */
  settle(result: TransportResult): void {
    if (this.settled) return;
    this.settled = true;
    this.clock.later(() => this.callback(result));
  }
}

type Responder = (request: PendingRequest) => void;

/**
 * Scripted HTTP. Every request is recorded; a responder whose path matches answers it,
 * otherwise it waits for the test, and with no answer fails with "request:fail timeout" once
 * its time-out has passed on the virtual clock.
 */
export class ScriptedHttp implements HttpTransport {
  readonly requests: PendingRequest[] = [];
  private readonly responders: Array<{ match: (path: string, request: TransportRequest) => boolean; respond: Responder }> = [];

  constructor(private readonly clock: VirtualClock) {}

  request(request: TransportRequest, callback: (result: TransportResult) => void): void {
    const pending = new PendingRequest(request, this.clock, callback);
    this.requests.push(pending);
    this.clock.setTimeout(() => pending.settle({ kind: 'failure', errMsg: TIMEOUT_FAILURE }), request.timeoutMs);
    const path = pending.path;
    const responder = [...this.responders].reverse().find((entry) => entry.match(path, request));
    if (responder) responder.respond(pending);
  }

  /** Answers every later request whose path ends with `suffix` (newest registration wins). */
  on(suffix: string | ((path: string, request: TransportRequest) => boolean), respond: Responder): void {
    const match = typeof suffix === 'string' ? (path: string) => path.endsWith(suffix) : suffix;
    this.responders.push({ match, respond });
  }

  /** Shorthand: answer requests to `suffix` with this body. */
  reply(suffix: string, body: unknown, status = 200): void {
    this.on(suffix, (request) => request.answer(body, status));
  }

  /** Requests whose path ends with `suffix`, in the order sent. */
  sent(suffix: string): PendingRequest[] {
    return this.requests.filter((request) => request.path.endsWith(suffix));
  }

  /** Requests not yet answered. */
  get pending(): PendingRequest[] {
    return this.requests.filter((request) => !request.settled);
  }

  /** The newest request to `suffix`; throws when there is none. */
  last(suffix: string): PendingRequest {
    const matches = this.sent(suffix);
    const found = matches[matches.length - 1];
    if (!found) throw new Error(`no request to ${suffix}`);
    return found;
  }
}
