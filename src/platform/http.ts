/** One HTTP request as the transport sends it. */
export interface TransportRequest {
  method: 'POST' | 'GET';
  url: string;
  /** Header names and values, sent as given. */
  headers: Record<string, string>;
  /** The body text; absent for GET. */
  body?: string;
  /** The request fails with "request:fail timeout" when no complete answer came in this time. */
  timeoutMs: number;
}

/** What came back: an answer of any HTTP status with its body text, or a failure with its text. */
export type TransportResult =
  | { kind: 'answer'; status: number; body: string }
  | { kind: 'failure'; errMsg: string };

export const TIMEOUT_FAILURE = 'request:fail timeout';

export interface HttpTransport {
  /** Sends at once; calls back exactly once, never inside this call. */
  request(request: TransportRequest, callback: (result: TransportResult) => void): void;
}
