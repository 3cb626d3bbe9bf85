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
   * Retention: drops the partitions of the days that ended at or before `time` and answers how
   * many reports they held. Reports of the day that holds `time` stay until that day has passed.
   */
  async dropDaysBefore(time: number): Promise<number> {
    const { rows } = await this.pool.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i
       JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'position_reports'::regclass`,
    );
    let dropped = 0;
    for (const { name } of rows) {
      const day = partitionDay(name);
      if (day === undefined || (day + 1) * DAY_MS > time) continue;
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const count = await client.query<{ n: number }>(`SELECT count(*)::bigint AS n FROM ${name}`);
        await client.query(`DROP TABLE IF EXISTS ${name}`);
        await client.query('COMMIT');
        dropped += count.rows[0]?.n ?? 0;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
      this.days.delete(day);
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
