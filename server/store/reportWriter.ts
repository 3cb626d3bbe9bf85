import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { PositionReport, TokenBucket } from './types';

/**
 * Takes one token of a bucket in one statement (parameters @key, @burst, @every, @now): the row
 * changes only when the bucket, refilled since its last take, holds a whole token.
 */
export const TAKE_TOKEN_SQL = `INSERT INTO counters (key, count, since, updated_at) VALUES (@key, @burst - 1, @now, @now)
ON CONFLICT (key) DO UPDATE SET count = MIN(@burst, count + MAX(0, @now - since) * 1.0 / @every) - 1, since = @now, updated_at = @now
WHERE MIN(@burst, count + MAX(0, @now - since) * 1.0 / @every) >= 1`;

/** The ms until a bucket that had no token holds one again (same parameters). */
export const TOKEN_WAIT_SQL = `SELECT (1 - MIN(@burst, count + MAX(0, @now - since) * 1.0 / @every)) * @every
FROM counters WHERE key = @key`;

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
const read = db.prepare('SELECT count, since FROM counters WHERE key = ?');
const idAccount = db.prepare('SELECT userid, last_used_at FROM account_ids WHERE id_hash = ?');
const touchId = db.prepare('UPDATE account_ids SET last_used_at = ? WHERE id_hash = ?');
const save = db.prepare(
  'INSERT INTO counters (key, count, since, updated_at) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT (key) DO UPDATE SET count = excluded.count, since = excluded.since, updated_at = excluded.updated_at',
);
// A batch comes as one flat array, ROW values per report (a structured clone of one array of
// numbers and texts costs a fraction of one of many small arrays). A report with a bucket (key
// r[6], burst r[7], one token every r[8] ms, now r[9], r = the report's first value) is stored only
// when a token of it can be taken, in the same transaction; its result is 0 when stored, else the
// ms to wait. Each bucket of a batch is read once and written once: the takes in between follow
// the arithmetic of the single-statement take (TAKE_TOKEN_SQL, TOKEN_WAIT_SQL) report by report,
// so the outcome is that of one take per report. IMMEDIATE holds the write lock from the read on,
// so no other connection takes a token of these buckets in between.
// A report that names its account by an id's hash instead (r[10], with r[11] the last use before
// which the id no longer works) finds the account in the same transaction, so that a revocation
// committed by any connection before it counts, and the bucket's key is then r[6] and the account;
// an id that does not work gives the result -1 and nothing is stored or taken. The id's last use
// is written at most once per workerData.touchEveryMs, as a lookup on the server thread does.
const ROW = workerData.row;
const UNKNOWN_ID = -1;
const accountIn = (v, r) => {
  const row = idAccount.get(v[r + 10]);
  if (row === undefined || row.last_used_at < v[r + 11]) return undefined;
  if (v[r + 5] - row.last_used_at >= workerData.touchEveryMs) touchId.run(v[r + 5], v[r + 10]);
  return row.userid;
};
const takeIn = (buckets, v, r, key) => {
  const burst = v[r + 7], every = v[r + 8], now = v[r + 9];
  let b = buckets.get(key);
  if (b === undefined) {
    const row = read.get(key);
    b = row === undefined ? { count: null, since: 0, taken: false } : { count: row.count, since: row.since, taken: false };
    buckets.set(key, b);
  }
  if (b.count === null) {
    b.count = burst - 1;
  } else {
    // Division by zero is NULL in SQL: no token then, and a wait of 1 ms.
    const level = every === 0 ? NaN : Math.min(burst, b.count + Math.max(0, now - b.since) * 1.0 / every);
    if (!(level >= 1)) {
      const wait = Math.ceil((1 - level) * every);
      return Number.isNaN(wait) ? 1 : Math.max(1, wait);
    }
    b.count = level - 1;
  }
  b.since = now;
  b.taken = true;
  return 0;
};
const write = db.transaction((values, from, to) => {
  const buckets = new Map();
  const results = new Array((to - from) / ROW).fill(0);
  for (let r = from; r < to; r += ROW) {
    let userid = values[r];
    let key = values[r + 6];
    if (values[r + 10] !== null) {
      userid = accountIn(values, r);
      if (userid === undefined) {
        results[(r - from) / ROW] = UNKNOWN_ID;
        continue;
      }
      if (key !== null) key += userid;
    }
    if (key !== null) {
      const wait = takeIn(buckets, values, r, key);
      if (wait > 0) {
        results[(r - from) / ROW] = wait;
        continue;
      }
    }
    insert.run(userid, values[r + 1], values[r + 2], values[r + 3], values[r + 4], values[r + 5]);
  }
  for (const [key, b] of buckets) if (b.taken) save.run(key, b.count, b.since, b.since);
  return results;
}).immediate;
parentPort.on('message', (message) => {
  if (message === 'close') { db.close(); parentPort.close(); return; }
  const values = message.rows;
  try {
    parentPort.postMessage({ id: message.id, results: write(values, 0, values.length) });
  } catch {
    // One bad row must not fail the others of its batch: write them one by one instead.
    const results = [];
    for (let r = 0; r < values.length; r += ROW) {
      try { results.push(write(values, r, r + ROW)[0]); } catch (error) { results.push(String((error && error.message) || error)); }
    }
    parentPort.postMessage({ id: message.id, results });
  }
});
`;

/**
 * The values of one report, in the batch's one flat array: userid, time, address, lng, lat,
 * receivedAt, the bucket's key (or null), burst, everyMs and now, and the id's hash (or null)
 * and the last use before which it no longer works.
 */
const ROW = 12;
/** A report's result when the id it names does not work. */
export const UNKNOWN_ID = -1;

/** A report whose account is found by an id's hash in the batch that stores it. */
export interface ReportOfId {
  idHash: string;
  /** The id works only when last used at or after this. */
  unusedBefore: number;
}
type Value = number | string | null;
interface Waiter { resolve: (wait: number) => void; reject: (error: unknown) => void }
/** Per row: 0 stored, a positive number the ms to wait (not stored), or the error that refused it. */
interface Reply { id: number; results: Array<number | string> }

export class ReportWriterThread {
  private readonly worker: Worker;
  private queue: Value[] = [];
  private queueWaiters: Waiter[] = [];
  private inFlight: { id: number; waiters: Waiter[] } | undefined;
  private nextId = 1;
  private scheduled = false;
  private idle: Array<() => void> = [];
  private failed: Error | undefined;

  /** `touchEveryMs`: how often the last use of an id is written at most. */
  constructor(file: string, touchEveryMs: number) {
    const modulePath = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, modulePath, row: ROW, touchEveryMs },
    });
    // The thread keeps the process alive only while it holds reports (see send and notifyIdle):
    // a process that stores a report and closes the store must not end before the commit.
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => this.settle(reply));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', () => this.fail(new Error('position report writer stopped')));
  }

  /**
   * Resolves to 0 once the report is committed, or to the ms to wait when `bucket` had no token.
   * With `byId` the report's own userid is not used: the account is the id's, looked up in the
   * batch (UNKNOWN_ID when the id does not work), and the bucket's key is `bucket.key` followed by it.
   */
  add(report: PositionReport, bucket?: TokenBucket, byId?: ReportOfId): Promise<number> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise<number>((resolve, reject) => {
      this.queue.push(
        report.userid, report.time, report.address, report.lng, report.lat, report.receivedAt,
        bucket?.key ?? null, bucket?.burst ?? 0, bucket?.everyMs ?? 0, bucket?.now ?? 0,
        byId?.idHash ?? null, byId?.unusedBefore ?? 0,
      );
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
      const result = reply.results[i];
      if (typeof result === 'string') w.reject(new Error(result));
      else w.resolve(result);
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
