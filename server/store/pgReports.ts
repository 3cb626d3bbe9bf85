import type pg from 'pg';
import { encodeReport, type EncodedReport } from './reportEncoding';
import type { PositionReport } from './types';

/**
 * Position reports on PostgreSQL, in lean rows (see reportEncoding): `position_rows` holds one
 * row per report and `position_places` each person's address texts once per day, both
 * partitioned by the UTC day of arrival so that retention drops whole days; the view
 * `position_reports` reads them back as sent. The reports that arrive while earlier batches are
 * being written form the next batch, written by one statement (one round trip, committed on its
 * own) that stores the new address texts and the rows together; each report's promise resolves
 * only after that statement's COMMIT. A few batches may be in flight at once, each on its own
 * pooled connection.
 */

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Batches written at once; the rest of the pool stays free for the other routes. */
const MAX_IN_FLIGHT = 4;
/** Reports in one INSERT at most. */
const MAX_BATCH = 5000;
/** Address texts this process knows to be stored (per person and day); past this many it starts over. */
const MAX_KNOWN_PLACES = 200_000;

/**
 * One statement per batch: the address texts not yet known go in first (a text already there is
 * left alone), then the rows, sorted by person so that a batch touches each person's part of the
 * table (and, distributed, each shard) in one run. A report must belong to an account; that is
 * checked by reading each person's account once ($12) rather than by a foreign key, whose check
 * would lock (and so write) the account row for every report. When any person is unknown the
 * statement stores nothing, and the batch is tried again report by report.
 */
const INSERT = `WITH unknown AS (
    SELECT 1 FROM unnest($12::bigint[]) AS u (userid)
    WHERE NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = u.userid) LIMIT 1
  ), places AS (
    INSERT INTO position_places (userid, day, place, address)
    SELECT * FROM unnest($8::bigint[], $9::integer[], $10::bigint[], $11::text[])
    WHERE NOT EXISTS (SELECT 1 FROM unknown)
    ON CONFLICT (userid, day, place) DO NOTHING
  )
  INSERT INTO position_rows (userid, received_at, place, lng_e7, lat_e7, time_s, verbatim)
  SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::integer[], $5::integer[], $6::integer[], $7::text[])
  WHERE NOT EXISTS (SELECT 1 FROM unknown)`;

interface Pending {
  report: PositionReport;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const TABLES = ['position_rows', 'position_places'] as const;
type DayTable = (typeof TABLES)[number];

/** The partition of one day: "position_rows_p20260110" (and "position_places_p20260110"). */
export function partitionName(day: number, table: DayTable = 'position_rows'): string {
  const date = new Date(day * DAY_MS);
  const text = `${date.getUTCFullYear()}${String(date.getUTCMonth() + 1).padStart(2, '0')}${String(date.getUTCDate()).padStart(2, '0')}`;
  return `${table}_p${text}`;
}

/** The day a name made by `partitionName` stands for, or undefined for other names. */
function partitionDay(name: string): number | undefined {
  const match = /^position_(?:rows|places)_p(\d{4})(\d{2})(\d{2})$/.exec(name);
  if (!match) return undefined;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / DAY_MS;
}

const dayOf = (time: number): number => Math.floor(time / DAY_MS);

/** Postgres error codes met when two processes create the same partition at once. */
const ALREADY_THERE = new Set(['42P07', '23505', '42710']);

/** The advisory lock of the retention sweep (with the schema as its second key). */
const RETENTION_LOCK = 7_042_017;

/** Longest wait for the locks on the parent tables before a drop is left to the next sweep. */
const DROP_WAIT_MS = 2000;
/** Pause before another try when a second parent was busy. */
const DROP_RETRY_MS = 25;

/** Postgres's codes for a lock not had (within `lock_timeout`, or at once with NOWAIT), and for a deadlock. */
const LOCK_NOT_AVAILABLE = new Set(['55P03', '40P01']);

/**
 * The order a drop locks the parents in. The report INSERT locks `position_places` (its WITH
 * part) before `position_rows`, and a reader of the view the other way round; either order alone
 * would let a drop deadlock with one of them. So the drop waits only for the first parent,
 * holding nothing yet, and takes the other without waiting (NOWAIT): when a reader holds it, the
 * drop lets go of everything and tries again shortly, so it is never part of a cycle.
 */
const LOCK_ORDER: readonly DayTable[] = ['position_places', 'position_rows'];

/**
 * Drops one day (its rows and its address texts together) in a short transaction; false when the
 * parents were too busy to lock within `DROP_WAIT_MS`.
 */
async function dropDay(client: pg.PoolClient, day: number): Promise<boolean> {
  const deadline = Date.now() + DROP_WAIT_MS;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await client.query('BEGIN');
    try {
      await client.query(`SET LOCAL lock_timeout = ${Math.ceil(left)}`);
      const [first, ...rest] = LOCK_ORDER;
      await client.query(`LOCK TABLE ${first} IN ACCESS EXCLUSIVE MODE`);
      for (const table of rest) await client.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE NOWAIT`);
      // IF EXISTS: a process of an older version may have dropped it without the lock.
      for (const table of TABLES) await client.query(`DROP TABLE IF EXISTS ${partitionName(day, table)}`);
      await client.query('COMMIT');
      return true;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      if (!LOCK_NOT_AVAILABLE.has((error as { code?: string }).code ?? '')) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, DROP_RETRY_MS));
  }
}

export class ReportBatcher {
  private queue: Pending[] = [];
  private inFlight = 0;
  private scheduled = false;
  private readonly days = new Set<number>();
  private readonly knownPlaces = new Set<string>();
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
    const rows: EncodedReport[] = [];
    const places = new Map<string, { row: EncodedReport; day: number; address: string }>();
    for (const report of reports) {
      const row = encodeReport(report);
      rows.push(row);
      const day = dayOf(report.receivedAt);
      const known = `${day}:${row.userid}:${row.place}`;
      if (!this.knownPlaces.has(known)) places.set(known, { row, day, address: report.address });
    }
    rows.sort((a, b) => a.userid - b.userid);
    const newPlaces = [...places.values()];
    const params = [
      rows.map((r) => r.userid), rows.map((r) => r.receivedAt), rows.map((r) => r.place),
      rows.map((r) => r.lngE7), rows.map((r) => r.latE7), rows.map((r) => r.timeS), rows.map((r) => r.verbatim),
      newPlaces.map((p) => p.row.userid), newPlaces.map((p) => p.day), newPlaces.map((p) => p.row.place), newPlaces.map((p) => p.address),
      [...new Set(rows.map((r) => r.userid))],
    ];
    try {
      // Named, so that each connection parses and plans the statement once, not once per batch.
      const { rowCount } = await this.pool.query({ name: 'position-rows-insert', text: INSERT, values: params });
      if (rowCount !== rows.length) throw new Error('a position report of an unknown account');
    } catch (error) {
      // A partition dropped by another process's retention sweep is made again on the next try.
      if ((error as { code?: string }).code === '23514') this.forgetDays();
      throw error;
    }
    if (this.knownPlaces.size + places.size > MAX_KNOWN_PLACES) this.knownPlaces.clear();
    for (const known of places.keys()) this.knownPlaces.add(known);
  }

  private forgetDays(): void {
    this.days.clear();
    this.knownPlaces.clear();
  }

  private async ensureDay(day: number): Promise<void> {
    if (this.days.has(day)) return;
    for (const table of TABLES) {
      const bounds = table === 'position_rows' ? [day * DAY_MS, (day + 1) * DAY_MS] : [day, day + 1];
      try {
        await this.pool.query(
          `CREATE TABLE IF NOT EXISTS ${partitionName(day, table)} PARTITION OF ${table}
           FOR VALUES FROM (${bounds[0]}) TO (${bounds[1]})`,
        );
      } catch (error) {
        if (!ALREADY_THERE.has((error as { code?: string }).code ?? '')) throw error;
      }
    }
    this.days.add(day);
  }

  /**
   * Retention: drops the partitions of the days that ended at or before `time`, and answers how
   * many it dropped. Reports of the day that holds `time` stay until that day has passed.
   *
   * Every process sweeps, so the sweep takes an advisory lock that only one of them wins; the
   * others find it taken and leave the work to it. Nothing is counted (a count reads a whole
   * day of reports). A drop locks the parent tables before their partitions, as writers and
   * readers do, and never waits while it holds one (see `LOCK_ORDER`), so it cannot deadlock
   * with them; it tries for at most `DROP_WAIT_MS` and otherwise leaves the day to the next sweep.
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
           WHERE i.inhparent = 'position_rows'::regclass`,
        );
        for (const { name } of rows) {
          const day = partitionDay(name);
          if (day === undefined || (day + 1) * DAY_MS > time) continue;
          if (await dropDay(client, day)) dropped += 1;
          this.days.delete(day);
          for (const known of this.knownPlaces) if (known.startsWith(`${day}:`)) this.knownPlaces.delete(known);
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
