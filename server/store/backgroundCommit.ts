import { Worker } from 'node:worker_threads';
import type { PositionReport } from './types';

type ReportRow = [userid: number, time: string, address: string, lng: number, lat: number, receivedAt: number];
interface Entry { row: ReportRow; resolve: () => void; reject: (error: unknown) => void }
type Outcome = { ok: true } | { ok: false; error: string };

/**
 * Group commit on a writer thread with its own connection. Reports that arrive while a batch is
 * being committed wait and go together in the next transaction, and each caller's promise settles
 * only once the transaction holding its report has committed (synchronous=FULL, so durably).
 * The commit's fsync then no longer stops the event loop: requests keep being read and answered
 * while the disk works, which is what bounded the throughput of committing on the main thread.
 */
export class BackgroundReportWriter {
  private readonly worker: Worker;
  private pending: Entry[] = [];
  private inFlight: Entry[] | null = null;
  private scheduled = false;
  private failure: Error | null = null;
  private closing = false;
  private readonly idle: Array<() => void> = [];

  constructor(file: string) {
    this.worker = new Worker(new URL('./reportWriter.mjs', import.meta.url), { workerData: { file } });
    // The writer keeps the process alive only while it holds reports (see send and settle).
    this.worker.unref();
    this.worker.on('message', (outcome: Outcome) => this.settle(outcome));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => {
      if (!this.closing) this.fail(new Error(`the report writer stopped (${code})`));
    });
  }

  add(report: PositionReport): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closing) return Promise.reject(new Error('store closed'));
    return new Promise<void>((resolve, reject) => {
      this.pending.push({
        row: [report.userid, report.time, report.address, report.lng, report.lat, report.receivedAt],
        resolve,
        reject,
      });
      if (!this.scheduled && !this.inFlight) {
        this.scheduled = true;
        setImmediate(() => this.send());
      }
    });
  }

  /** Waits for every report handed in so far to be committed, then stops the writer. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (!this.failure && (this.inFlight || this.pending.length > 0)) {
      await new Promise<void>((resolve) => {
        this.idle.push(resolve);
        this.send();
      });
    }
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.ref();
    this.worker.postMessage('close');
    await exited;
  }

  private send(): void {
    this.scheduled = false;
    if (this.inFlight || this.failure) return;
    if (this.pending.length === 0) {
      if (!this.closing) this.worker.unref();
      for (const resolve of this.idle.splice(0)) resolve();
      return;
    }
    this.worker.ref();
    this.inFlight = this.pending;
    this.pending = [];
    this.worker.postMessage(this.inFlight.map((entry) => entry.row));
  }

  private settle(outcome: Outcome): void {
    const batch = this.inFlight ?? [];
    this.inFlight = null;
    if (outcome.ok) for (const entry of batch) entry.resolve();
    else {
      const error = new Error(outcome.error);
      for (const entry of batch) entry.reject(error);
    }
    // What queued up during that commit goes now, as one transaction.
    this.send();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const waiting = [...(this.inFlight ?? []), ...this.pending];
    this.inFlight = null;
    this.pending = [];
    for (const entry of waiting) entry.reject(this.failure);
    for (const resolve of this.idle.splice(0)) resolve();
  }
}
