import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { PositionReport } from './types';

/**
 * Group commit on a writer thread: the position reports that arrive while one batch is being
 * committed form the next batch, and each report's promise resolves only after the COMMIT of its
 * batch (synchronous=FULL, so durable). The thread owns its own connection to the database file,
 * so the fsync of a commit never stalls the event loop that parses and answers requests.
 */

const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.modulePath);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const insert = db.prepare('INSERT INTO position_reports (userid, time, address, lng, lat, received_at) VALUES (?, ?, ?, ?, ?, ?)');
const write = db.transaction((rows) => { for (const r of rows) insert.run(r[0], r[1], r[2], r[3], r[4], r[5]); });
parentPort.on('message', (message) => {
  if (message === 'close') { db.close(); parentPort.close(); return; }
  try {
    write(message.rows);
    parentPort.postMessage({ id: message.id, ok: true, errors: [] });
  } catch {
    // One bad row must not fail the others of its batch: write them one by one instead.
    const errors = message.rows.map((row) => {
      try { write([row]); return null; } catch (error) { return String((error && error.message) || error); }
    });
    parentPort.postMessage({ id: message.id, ok: true, errors });
  }
});
`;

type Row = [number, string, string, number, number, number];
interface Waiter { resolve: () => void; reject: (error: unknown) => void }
interface Reply { id: number; ok: boolean; errors: Array<string | null> }

export class ReportWriterThread {
  private readonly worker: Worker;
  private queue: Row[] = [];
  private queueWaiters: Waiter[] = [];
  private inFlight: { id: number; waiters: Waiter[] } | undefined;
  private nextId = 1;
  private scheduled = false;
  private idle: Array<() => void> = [];
  private failed: Error | undefined;

  constructor(file: string) {
    const modulePath = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, modulePath } });
    // The thread keeps the process alive only while it holds reports (see send and notifyIdle):
    // a process that stores a report and closes the store must not end before the commit.
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => this.settle(reply));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', () => this.fail(new Error('position report writer stopped')));
  }

  add(report: PositionReport): Promise<void> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise<void>((resolve, reject) => {
      this.queue.push([report.userid, report.time, report.address, report.lng, report.lat, report.receivedAt]);
      this.queueWaiters.push({ resolve, reject });
      if (!this.inFlight && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.send();
        });
      }
    });
  }

  private send(): void {
    if (this.inFlight || this.queue.length === 0) {
      if (!this.inFlight && this.queue.length === 0) this.notifyIdle();
      return;
    }
    const id = this.nextId++;
    this.worker.ref();
    this.inFlight = { id, waiters: this.queueWaiters };
    this.worker.postMessage({ id, rows: this.queue });
    this.queue = [];
    this.queueWaiters = [];
  }

  private settle(reply: Reply): void {
    const batch = this.inFlight;
    if (!batch || batch.id !== reply.id) return;
    this.inFlight = undefined;
    batch.waiters.forEach((w, i) => {
      const error = reply.errors[i];
      if (error) w.reject(new Error(error));
      else w.resolve();
    });
    this.send();
  }

  private fail(error: Error): void {
    if (this.failed) return;
    this.failed = error;
    const waiters = [...(this.inFlight?.waiters ?? []), ...this.queueWaiters];
    this.inFlight = undefined;
    this.queue = [];
    this.queueWaiters = [];
    for (const w of waiters) w.reject(error);
    this.notifyIdle();
  }

  private notifyIdle(): void {
    if (!this.failed) this.worker.unref();
    for (const done of this.idle.splice(0)) done();
  }

  /** Commits what is queued, then stops the thread. */
  async close(): Promise<void> {
    if (!this.failed) {
      await new Promise<void>((resolve) => {
        this.idle.push(resolve);
        this.send();
      });
    }
    if (!this.failed) {
      const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
      this.failed = new Error('store closed');
      this.worker.ref();
      this.worker.postMessage('close');
      await exited;
    }
  }
}
