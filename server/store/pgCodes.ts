/*
 * Stores hashed verification codes and decides when one may be sent and whether one is accepted. A
 * code is stored as live and leaves that state by being replaced on a new send, used on a match,
 * or voided after too many wrong tries; expiry is judged by time and leaves the state alone.
 * `liveCodeNumber` reads without a lock, so its answer only picks the number, and `checkCode`
 * looks again under a row lock.
 */
import type pg from 'pg';
import { inTransaction } from './pgPool';
import type { CodeCheck, CodePurpose, IssueResult, IssueRules, NewCode, StoredCode } from './types';

/**
 * Verification codes on PostgreSQL. Several processes may send and check codes for one number at
 * once: a row lock per number serialises sends, and a check locks the code it reads.
 */

interface CodeRow {
  id: number; phone: string; purpose: CodePurpose; code_hash: string; salt: string;
  created_at: number; expires_at: number; tries: number;
}

export function issueCode(pool: pg.Pool, code: NewCode, rules: IssueRules): Promise<IssueResult> {
  return inTransaction(pool, async (client) => {
    // The number's row lock: of two processes sending to one number at once, the second waits
    // here until the first has committed, then sees its code.
    await client.query(
      `INSERT INTO code_numbers (phone, last_sent_at) VALUES ($1, $2)
       ON CONFLICT (phone) DO UPDATE SET last_sent_at = code_numbers.last_sent_at`,
      [code.phone, code.createdAt],
    );
    // Separate from the lock statement because under READ COMMITTED each statement sees what was
    // committed before it began. Codes of every purpose and state count towards both limits.
    const { rows } = await client.query<{ last: number | null; recent: number }>(
      `SELECT MAX(created_at) AS last, count(*) FILTER (WHERE created_at > $2)::bigint AS recent
       FROM verification_codes WHERE phone = $1`,
      [code.phone, code.createdAt - rules.periodMs],
    );
    const { last, recent } = rows[0] ?? { last: null, recent: 0 };
    // With `quietMs` 60000 and a last code at 100000, a send at 159999 is refused and one at
    // 160000 goes on.
    if (last !== null && code.createdAt - last < rules.quietMs) return 'too-soon';
    if (recent >= rules.perPeriod) return 'daily-limit';
    // Must run before the insert, or the new code, live by default, would be replaced too. Codes
    // of the other purpose stay live.
    await client.query(
      "UPDATE verification_codes SET state = 'replaced' WHERE phone = $1 AND purpose = $2 AND state = 'live'",
      [code.phone, code.purpose],
    );
    await client.query(
      `INSERT INTO verification_codes (phone, national, quhao, purpose, code_hash, salt, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [code.phone, code.national, code.quHao, code.purpose, code.codeHash, code.salt, code.createdAt, code.expiresAt],
    );
    await client.query('UPDATE code_numbers SET last_sent_at = $2 WHERE phone = $1', [code.phone, code.createdAt]);
    return 'issued';
  });
}

export async function liveCodeNumber(
  pool: pg.Pool,
  match: { phones: readonly string[]; national?: string },
  purpose: CodePurpose,
  now: number,
): Promise<string | undefined> {
  const live = "purpose = $2 AND state = 'live' AND expires_at > $3 ORDER BY created_at DESC, id DESC LIMIT 1";
  // The order of `phones` decides: the first number with a live code wins, even if a later one has
  // a newer code.
  for (const phone of match.phones) {
    const { rows } = await pool.query<{ phone: string }>(
      `SELECT phone FROM verification_codes WHERE phone = $1 AND ${live}`, [phone, purpose, now],
    );
    if (rows[0]) return rows[0].phone;
  }
  if (!match.national) return undefined;
  const { rows } = await pool.query<{ phone: string }>(
    `SELECT phone FROM verification_codes WHERE national = $1 AND ${live}`, [match.national, purpose, now],
  );
  return rows[0]?.phone;
}

export async function deleteCodesBefore(pool: pg.Pool, time: number): Promise<number> {
  const { rowCount } = await pool.query('DELETE FROM verification_codes WHERE created_at < $1', [time]);
  // `last_sent_at` moves with each stored code, so a number with a newer code keeps its row.
  await pool.query('DELETE FROM code_numbers WHERE last_sent_at < $1', [time]);
  return rowCount ?? 0;
}

export function checkCode(
  pool: pg.Pool,
  phone: string,
  purpose: CodePurpose,
  now: number,
  maxTries: number,
  matches: (code: StoredCode) => boolean,
): Promise<CodeCheck> {
  return inTransaction(pool, async (client) => {
    // FOR UPDATE: a second process checking the same code waits, then finds it used.
    const { rows } = await client.query<CodeRow>(
      `SELECT id, phone, purpose, code_hash, salt, created_at, expires_at, tries FROM verification_codes
       WHERE phone = $1 AND purpose = $2 AND state = 'live' AND expires_at > $3
       ORDER BY created_at DESC, id DESC LIMIT 1 FOR UPDATE`,
      [phone, purpose, now],
    );
    const row = rows[0];
    if (!row) return 'missing';
    const code: StoredCode = {
      id: row.id, phone: row.phone, purpose: row.purpose, codeHash: row.code_hash, salt: row.salt,
      createdAt: row.created_at, expiresAt: row.expires_at, tries: row.tries,
    };
    if (matches(code)) {
      await client.query("UPDATE verification_codes SET state = 'used' WHERE phone = $1 AND id = $2", [phone, row.id]);
      return 'accepted';
    }
    // With `maxTries` 5 and `tries` at 4, a wrong code makes 5 and voids the row: this call still
    // answers 'rejected', the next finds no live code and answers 'missing'.
    await client.query(
      `UPDATE verification_codes SET tries = tries + 1, state = CASE WHEN tries + 1 >= $1 THEN 'void' ELSE state END
       WHERE phone = $2 AND id = $3`,
      [maxTries, phone, row.id],
    );
    return 'rejected';
  });
}
