import type pg from 'pg';
import type { PositionReport } from './types';

/**
 * Position reports on PostgreSQL: a table partitioned by UTC day of arrival. The reports that
 * arrive while earlier batches are being written form the next batch, written by one multi-row
 * INSERT (one round trip, committed on its own); each report's promise resolves only after that
 * statement's COMMIT. A few batches may be in flight at once, each on its own pooled connection.
 */

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Batches written at once; the rest of the pool stays free for the other routes. */
const MAX_IN_FLIGHT = 4;
/** Reports in one INSERT at most. */
const MAX_BATCH = 5000;

const INSERT = `INSERT INTO position_reports (userid, time, address, lng, lat, received_at)
  SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::float8[], $5::float8[], $6::bigint[])`;

interface Pending {
  report: PositionReport;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** The partition of one day: `position_reports_p20260110`. */
export function partitionName(day: number): string {
  const date = new Date(day * DAY_MS);
  const text = `${date.getUTCFullYear()}${String(date.getUTCMonth() + 1).padStart(2, '0')}${String(date.getUTCDate()).padStart(2, '0')}`;
  return `position_reports_p${text}`;
}

/** The day a name made by `partitionName` stands for, or undefined for other names. */
export function partitionDay(name: string): number | undefined {
  const match = /^position_reports_p(\d{4})(\d{2})(\d{2})$/.exec(name);
  if (!match) return undefined;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / DAY_MS;
}

const dayOf = (time: number): number => Math.floor(time / DAY_MS);

/** Postgres error codes met when two processes create the same partition at once. */
const ALREADY_THERE = new Set(['42P07', '23505', '42710']);

/** The advisory lock of the retention sweep (with the schema as its second key). */
export const RETENTION_LOCK = 7_042_017;

/** Longest wait for the lock on the parent table before a drop is left to the next sweep. */
const DROP_WAIT = '2s';

/** Postgres's code for a lock not had within `lock_timeout`. */
const LOCK_NOT_AVAILABLE = '55P03';

/** Drops one partition in a short transaction; false when the parent was too busy to lock in time. */
async function dropPartition(client: pg.PoolClient, name: string): Promise<boolean> {
  await client.query('BEGIN');
  try {
    await client.query(`SET LOCAL lock_timeout = '${DROP_WAIT}'`);
    await client.query('LOCK TABLE position_reports IN ACCESS EXCLUSIVE MODE');
    // IF EXISTS: a process of an older version may have dropped it without the lock.
    await client.query(`DROP TABLE IF EXISTS ${name}`);
    await client.query('COMMIT');
    return true;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    if ((error as { code?: string }).code === LOCK_NOT_AVAILABLE) return false;
    throw error;
  }
}

export class ReportBatcher {
  private queue: Pending[] = [];
  private inFlight = 0;
  private scheduled = false;
  private readonly days = new Set<number>();
  private idle: Array<() => void> = [];

  constructor(private readonly pool: pg.Pool) {}

  /** Creates the partitions of today and tomorrow, so the first reports of a day wait for nothing. */
  async prepare(now: number): Promise<void> {
    await this.ensureDay(dayOf(now));
    await this.ensureDay(dayOf(now) + 1);
  }

  add(report: PositionReport): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ report, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= MAX_IN_FLIGHT || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.inFlight < MAX_IN_FLIGHT && this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        this.inFlight += 1;
        void this.write(batch).finally(() => {
          this.inFlight -= 1;
          this.schedule();
          if (this.inFlight === 0 && this.queue.length === 0) for (const done of this.idle.splice(0)) done();
        });
      }
    });
  }

  private async write(batch: Pending[]): Promise<void> {
    try {
      await this.insert(batch.map((p) => p.report));
    } catch {
      // One bad report must not fail the others of its batch: write them one by one instead.
      for (const entry of batch) {
        try {
          await this.insert([entry.report]);
        } catch (error) {
          entry.reject(error);
          continue;
        }
        entry.resolve();
      }
      return;
    }
    for (const entry of batch) entry.resolve();
  }

  private async insert(reports: PositionReport[]): Promise<void> {
    for (const day of new Set(reports.map((r) => dayOf(r.receivedAt)))) await this.ensureDay(day);
    const params = [
      reports.map((r) => r.userid), reports.map((r) => r.time), reports.map((r) => r.address),
      reports.map((r) => r.lng), reports.map((r) => r.lat), reports.map((r) => r.receivedAt),
    ];
    try {
      await this.pool.query(INSERT, params);
    } catch (error) {
      // A partition dropped by another process's retention sweep is made again on the next try.
      if ((error as { code?: string }).code === '23514') this.days.clear();
      throw error;
    }
  }

  private async ensureDay(day: number): Promise<void> {
    if (this.days.has(day)) return;
    try {
      await this.pool.query(
        `CREATE TABLE IF NOT EXISTS ${partitionName(day)} PARTITION OF position_reports
         FOR VALUES FROM (${day * DAY_MS}) TO (${(day + 1) * DAY_MS})`,
      );
    } catch (error) {
      if (!ALREADY_THERE.has((error as { code?: string }).code ?? '')) throw error;
    }
    this.days.add(day);
  }

  /**
   * Retention: drops the partitions of the days that ended at or before `time`, and answers how
   * many it dropped. Reports of the day that holds `time` stay until that day has passed.
   *
   * Every process sweeps, so the sweep takes an advisory lock that only one of them wins; the
   * others find it taken and leave the work to it. Nothing is counted (a count reads a whole
   * day of reports). A drop locks the parent table before the partition, the order in which
   * writers and readers of the parent lock them, so it cannot deadlock with them; it waits at
   * most `DROP_WAIT` for that lock and otherwise leaves the day to the next sweep.
   */
  async dropDaysBefore(time: number): Promise<number> {
    const client = await this.pool.connect();
    let dropped = 0;
    try {
      const { rows: [lock] } = await client.query<{ won: boolean }>(
        'SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS won', [RETENTION_LOCK],
      );
      if (!lock?.won) return 0;
      try {
        const { rows } = await client.query<{ name: string }>(
          `SELECT c.relname AS name FROM pg_inherits i
           JOIN pg_class c ON c.oid = i.inhrelid
           WHERE i.inhparent = 'position_reports'::regclass`,
        );
        for (const { name } of rows) {
          const day = partitionDay(name);
          if (day === undefined || (day + 1) * DAY_MS > time) continue;
          if (await dropPartition(client, name)) dropped += 1;
          this.days.delete(day);
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [RETENTION_LOCK]);
      }
    } finally {
      client.release();
    }
    return dropped;
  }

  /** Writes what is queued, then resolves. */
  async close(): Promise<void> {
    if (this.inFlight === 0 && this.queue.length === 0) return;
    await new Promise<void>((resolve) => {
      this.idle.push(resolve);
      this.schedule();
    });
  }
}
