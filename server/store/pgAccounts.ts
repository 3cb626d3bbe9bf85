import type pg from 'pg';
import { inTransaction } from './pgPool';
import type { Account } from './types';

/**
 * Accounts and the ids handed out to the app on PostgreSQL. Ids seen lately are remembered with
 * their account so that a report needs no lookup; the memory is trusted only while the store's
 * listening connection is up, because revocations by any process arrive there.
 */

/** Listen channel of revoked ids; the payload is "schema:userid". */
export const REVOKED_CHANNEL = 'quorvane_revoked';
/** Ids remembered with their account; past this many the memory starts over. */
const MAX_KNOWN_IDS = 100_000;
/** An id's last use is written at most this often, so that a report reads and does not write. */
const TOUCH_EVERY_MS = 24 * 60 * 60 * 1000;

interface AccountRow { id: number; phone: string; national: string; password_hash: string; legacy_id: number }

const ACCOUNT_COLUMNS = 'SELECT id, phone, national, password_hash, legacy_id FROM accounts';

const toAccount = (row: AccountRow): Account => ({
  userid: row.id, phone: row.phone, national: row.national, passwordHash: row.password_hash, legacyIdValid: row.legacy_id === 1,
});

export class PgAccounts {
  private readonly knownIds = new Map<string, { userid: number; lastUsedAt: number }>();
  private listening = false;

  /** `revokedPayload` names an account in the revocation notice every process listens for. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly revokedPayload: (userid: number) => string,
  ) {}

  /** Whether revocations reach this process; when they stop, nothing remembered can be trusted. */
  setListening(listening: boolean): void {
    this.listening = listening;
    if (!listening) this.knownIds.clear();
  }

  async findAccount(phone: string): Promise<Account | undefined> {
    const found = await this.pool.query<{ userid: number }>('SELECT userid FROM account_phones WHERE phone = $1', [phone]);
    const userid = found.rows[0]?.userid;
    if (userid === undefined) return undefined;
    const { rows } = await this.pool.query<AccountRow>(`${ACCOUNT_COLUMNS} WHERE id = $1`, [userid]);
    return rows[0] ? toAccount(rows[0]) : undefined;
  }

  async findAccountsByNational(national: string): Promise<Account[]> {
    const { rows } = await this.pool.query<AccountRow>(`${ACCOUNT_COLUMNS} WHERE national = $1 ORDER BY id`, [national]);
    return rows.map(toAccount);
  }

  createAccount(phone: string, passwordHash: string, now: number, national = phone): Promise<number | undefined> {
    return inTransaction(this.pool, async (client) => {
      const claimed = await client.query<{ userid: number }>(
        "INSERT INTO account_phones (phone, userid) VALUES ($1, nextval('account_id_seq')) ON CONFLICT (phone) DO NOTHING RETURNING userid",
        [phone],
      );
      const userid = claimed.rows[0]?.userid;
      if (userid === undefined) return undefined;
      await client.query(
        'INSERT INTO accounts (id, phone, national, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)',
        [userid, phone, national, passwordHash, now],
      );
      return userid;
    });
  }

  async setPassword(userid: number, passwordHash: string, now: number): Promise<void> {
    await this.pool.query('UPDATE accounts SET password_hash = $1, updated_at = $2 WHERE id = $3', [passwordHash, now, userid]);
  }

  async addAccountId(userid: number, idHash: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO account_ids (id_hash, userid, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [idHash, userid, now]);
  }

  async accountOfId(idHash: string, now: number, unusedBefore: number): Promise<number | undefined> {
    const known = this.knownIds.get(idHash);
    if (known && this.listening && known.lastUsedAt >= unusedBefore && now - known.lastUsedAt < TOUCH_EVERY_MS) return known.userid;
    const { rows } = await this.pool.query<{ userid: number; last_used_at: number }>(
      'SELECT userid, last_used_at FROM account_ids WHERE id_hash = $1', [idHash],
    );
    const row = rows[0];
    if (!row || row.last_used_at < unusedBefore) return undefined;
    let lastUsedAt = row.last_used_at;
    if (now - row.last_used_at >= TOUCH_EVERY_MS) {
      await this.pool.query('UPDATE account_ids SET last_used_at = $1 WHERE id_hash = $2', [now, idHash]);
      lastUsedAt = now;
    }
    if (this.listening) {
      if (this.knownIds.size >= MAX_KNOWN_IDS) this.knownIds.clear();
      this.knownIds.set(idHash, { userid: row.userid, lastUsedAt });
    }
    return row.userid;
  }

  async legacyIdValid(userid: number): Promise<boolean> {
    if (!Number.isSafeInteger(userid)) return false;
    const { rows } = await this.pool.query<{ legacy_id: number }>('SELECT legacy_id FROM accounts WHERE id = $1', [userid]);
    return rows[0]?.legacy_id === 1;
  }

  async endLegacyId(userid: number): Promise<void> {
    await this.pool.query('UPDATE accounts SET legacy_id = 0 WHERE id = $1', [userid]);
  }

  async keepNewestAccountIds(userid: number, newest: string, keep: number): Promise<number> {
    const retired = await inTransaction(this.pool, async (client) => {
      const { rowCount } = await client.query(
        `DELETE FROM account_ids WHERE userid = $1 AND id_hash <> $2 AND id_hash NOT IN (
           SELECT id_hash FROM account_ids WHERE userid = $1 AND id_hash <> $2 ORDER BY created_at DESC, last_used_at DESC, id_hash LIMIT $3)`,
        [userid, newest, Math.max(0, keep - 1)],
      );
      // Other processes drop what they remember of this account's ids, so a retired one stops at once.
      if (rowCount) await client.query('SELECT pg_notify($1, $2)', [REVOKED_CHANNEL, this.revokedPayload(userid)]);
      return rowCount ?? 0;
    });
    if (retired > 0) this.forgetIdsOf(userid);
    return retired;
  }

  async revokeAccountIds(userid: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM account_ids WHERE userid = $1', [userid]);
      await client.query('UPDATE accounts SET legacy_id = 0 WHERE id = $1', [userid]);
      // Every process forgets the ids it remembers for this account when this commits.
      await client.query('SELECT pg_notify($1, $2)', [REVOKED_CHANNEL, this.revokedPayload(userid)]);
    });
    this.forgetIdsOf(userid);
  }

  forgetIdsOf(userid: number): void {
    for (const [idHash, known] of this.knownIds) if (known.userid === userid) this.knownIds.delete(idHash);
  }

  async deleteAccountIdsUnusedBefore(time: number): Promise<number> {
    for (const [idHash, known] of this.knownIds) if (known.lastUsedAt < time) this.knownIds.delete(idHash);
    const { rowCount } = await this.pool.query('DELETE FROM account_ids WHERE last_used_at < $1', [time]);
    return rowCount ?? 0;
  }
}
