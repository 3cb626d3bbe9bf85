import type pg from 'pg';
import type { BackoffRule, FailureRecord } from './types';

/**
 * Rate-limit counters on PostgreSQL, shared by every service process: fixed windows and failure
 * counts. Each decision is one conditional upsert, so processes never count past a limit.
 */

export async function countEvent(pool: pg.Pool, key: string, limit: number, windowMs: number, now: number): Promise<number> {
  const start = now - (now % windowMs);
  const wait = start + windowMs - now;
  if (limit <= 0) return wait;
  const { rowCount } = await pool.query(
    `INSERT INTO counters (key, count, since, updated_at) VALUES ($1, 1, $2, $3)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN counters.since = excluded.since THEN counters.count + 1 ELSE 1 END,
       since = excluded.since, updated_at = excluded.updated_at
     WHERE counters.since <> excluded.since OR counters.count < $4
     RETURNING 1`,
    [key, start, now, limit],
  );
  return rowCount === 0 ? wait : 0;
}

export async function failures(pool: pg.Pool, key: string): Promise<FailureRecord | undefined> {
  const { rows } = await pool.query<{ count: number; since: number }>('SELECT count, since FROM counters WHERE key = $1', [key]);
  return rows[0] ? { count: rows[0].count, lastAt: rows[0].since } : undefined;
}

export async function addFailure(pool: pg.Pool, key: string, now: number): Promise<number> {
  const { rows } = await pool.query<{ count: number }>(
    `INSERT INTO counters (key, count, since, updated_at) VALUES ($1, 1, $2, $2)
     ON CONFLICT (key) DO UPDATE SET count = counters.count + 1, since = excluded.since, updated_at = excluded.updated_at
     RETURNING count`,
    [key, now],
  );
  return rows[0]?.count ?? 1;
}

/** One conditional upsert: counted when the row is new, forgotten, within the free tries, or past its wait. */
export async function reserveFailure(pool: pg.Pool, key: string, now: number, rule: BackoffRule): Promise<boolean> {
  const { rowCount } = await pool.query(
    `INSERT INTO counters (key, count, since, updated_at) VALUES ($1, 1, $2, $2)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN counters.since < excluded.since - $3 THEN 1 ELSE counters.count + 1 END,
       since = excluded.since, updated_at = excluded.updated_at
     WHERE counters.since < excluded.since - $3 OR counters.count < $4
       OR counters.since + LEAST($6::bigint, $5::bigint << LEAST(30, GREATEST(0, counters.count - $4))::int) <= excluded.since
     RETURNING 1`,
    [key, now, rule.forgetMs, rule.free, rule.startMs, rule.maxMs],
  );
  return rowCount === 1;
}

export async function releaseFailure(pool: pg.Pool, key: string): Promise<void> {
  await pool.query('UPDATE counters SET count = count - 1 WHERE key = $1 AND count > 0', [key]);
}

export async function clearFailures(pool: pg.Pool, key: string): Promise<void> {
  await pool.query('DELETE FROM counters WHERE key = $1', [key]);
}

export async function deleteCountersBefore(pool: pg.Pool, time: number): Promise<number> {
  // Seldom (a retention sweep), so a scan: an index on these times would be rewritten by every take.
  const { rowCount } = await pool.query('DELETE FROM counters WHERE updated_at < $1', [time]);
  const budgets = await pool.query('DELETE FROM budgets WHERE since < $1', [time]);
  return (rowCount ?? 0) + (budgets.rowCount ?? 0);
}
