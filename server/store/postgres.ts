import pg from 'pg';
import { likePattern } from './sqlite';
import { migratePg, SCHEMA_LOCK } from './pgMigrations';
import { ReportBatcher } from './pgReports';
import { TokenBatcher } from './pgTokens';
import { caseFromRow, type CaseRow } from '../cases/window';
import {
  CONSTITUTION_FIELDS, NUTRIENT_COLUMNS,
  type Account, type CaseKind, type CaseLocation, type CodeCheck, type CodePurpose, type ConstitutionReport,
  type Contact, type Declaration, type DiallingCode, type FailureRecord, type Food, type IssueResult, type IssueRules,
  type NewCaseLocation, type NewCode, type PositionReport, type TokenBucket, type SeedData, type Store, type StoredCode, type Trip,
} from './types';

export interface PostgresOptions {
  /** postgres://user@host:port/database */
  url: string;
  /** Schema holding the tables (default: the connection's search_path, normally "public"); created when missing. */
  schema?: string;
  /** Connections in the pool, default 16. */
  poolSize?: number;
}

/** Listen channel of case-location changes; the payload is the schema that changed. */
const CASES_CHANNEL = 'quorvane_cases';
/** Listen channel of revoked ids; the payload is "schema:userid". */
const REVOKED_CHANNEL = 'quorvane_revoked';
/** Connections for the rate-limit counters (their calls are batched, so few are needed). */
const COUNTER_CONNECTIONS = 4;
/** Ids remembered with their account; past this many the memory starts over. */
const MAX_KNOWN_IDS = 100_000;

// bigint columns hold ids and millisecond times, all well inside 2^53.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A schema name as an SQL identifier: letters, digits and underscores only. */
function schemaIdentifier(schema: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`unusable schema name "${schema}"`);
  return schema;
}

interface AccountRow { id: number; phone: string; national: string; password_hash: string; legacy_id: number }

const ACCOUNT_COLUMNS = 'SELECT id, phone, national, password_hash, legacy_id FROM accounts';

const toAccount = (row: AccountRow): Account => ({
  userid: row.id, phone: row.phone, national: row.national, passwordHash: row.password_hash, legacyIdValid: row.legacy_id === 1,
});

/** An id's last use is written at most this often, so that a report reads and does not write. */
const TOUCH_EVERY_MS = 24 * 60 * 60 * 1000;

interface CodeRow {
  id: number; phone: string; purpose: CodePurpose; code_hash: string; salt: string;
  created_at: number; expires_at: number; tries: number;
}

const FOOD_COLUMNS = ['name', 'ndb', ...NUTRIENT_COLUMNS.map((n) => `n_${n} AS ${n}`)].join(', ');
const FOOD_QUERY = `SELECT ${FOOD_COLUMNS} FROM foods
  WHERE name ILIKE $1 ESCAPE '\\' OR aliases ILIKE $1 ESCAPE '\\' OR lower(source_name) LIKE lower($1) ESCAPE '\\'
  ORDER BY CASE WHEN name = $2 THEN 0
                WHEN left(name, length($2)) = $2 THEN 1
                WHEN strpos(name, $2) > 0 THEN 2
                WHEN strpos(aliases, $2) > 0 THEN 3
                ELSE 4 END,
           length(name), id
  LIMIT $3`;

const INSERT_CASES = `INSERT INTO case_locations (kind, region, lat, lng, statu, source, from_ms, to_ms)
  SELECT kind, region, lat, lng, statu, source, from_ms, to_ms
  FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::smallint[], $6::text[], $7::bigint[], $8::bigint[])
       WITH ORDINALITY AS r (kind, region, lat, lng, statu, source, from_ms, to_ms, n)
  ORDER BY n`;

const BUMP_CASES = `INSERT INTO meta (key, value) VALUES ('cases_version', '1')
  ON CONFLICT (key) DO UPDATE SET value = (meta.value::bigint + 1)::text`;

/**
 * The store on PostgreSQL (node-postgres with a pool). Several service processes may share one
 * database: codes and their send limit are decided by row locks and conditional writes in the
 * database, and case-location changes reach every process through LISTEN/NOTIFY.
 */
export class PostgresStore implements Store {
  readonly pool: pg.Pool;
  /**
   * Connections whose commits do not wait for the WAL flush, for rate-limit counters only: a crash
   * may forget their last fraction of a second, which no answer promised to keep.
   */
  private readonly counterPool: pg.Pool;
  readonly schema: string | undefined;
  private readonly reports: ReportBatcher;
  private readonly tokens: TokenBatcher;
  /**
   * Ids seen lately with their account and last recorded use, so that a report needs no lookup.
   * Kept only while the listening connection is up: revocations by any process arrive there.
   */
  private readonly knownIds = new Map<string, { userid: number; lastUsedAt: number }>();
  private listener: pg.Client | undefined;
  private listening = false;
  private caseChanges = 0;
  private readonly caseListeners = new Set<() => void>();
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | undefined;

  private constructor(private readonly options: PostgresOptions) {
    this.schema = options.schema === undefined ? undefined : schemaIdentifier(options.schema);
    this.pool = new pg.Pool({ ...this.clientConfig(), max: options.poolSize ?? 16 });
    this.counterPool = new pg.Pool({ ...this.clientConfig('off'), max: COUNTER_CONNECTIONS });
    // An idle connection that breaks is replaced by the pool; its error must not end the process.
    this.pool.on('error', () => {});
    this.counterPool.on('error', () => {});
    this.reports = new ReportBatcher(this.pool);
    this.tokens = new TokenBatcher(this.counterPool);
  }

  private clientConfig(synchronousCommit: 'on' | 'off' = 'on'): pg.ClientConfig {
    // Durable commits are what "ok" promises, whatever the server's default.
    const settings = [`-c synchronous_commit=${synchronousCommit}`, ...(this.schema ? [`-c search_path=${this.schema}`] : [])];
    return { connectionString: this.options.url, types, options: settings.join(' ') };
  }

  /** Connects, creates the schema when asked for one, migrates and starts listening for case changes. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const store = new PostgresStore(options);
    try {
      const client = await store.pool.connect();
      try {
        if (store.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${store.schema}`);
        await migratePg(client);
      } finally {
        client.release();
      }
      await store.reports.prepare(Date.now());
      await store.listen();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.clientConfig());
    client.on('error', () => this.lostListener(client));
    client.on('end', () => this.lostListener(client));
    client.on('notification', (message) => {
      if (message.channel === CASES_CHANNEL && message.payload === this.notifyPayload()) this.caseLocationsChanged();
      if (message.channel === REVOKED_CHANNEL && message.payload?.startsWith(`${this.notifyPayload()}:`)) {
        this.forgetIdsOf(Number(message.payload.slice(this.notifyPayload().length + 1)));
      }
    });
    await client.connect();
    await client.query(`LISTEN ${CASES_CHANNEL}`);
    await client.query(`LISTEN ${REVOKED_CHANNEL}`);
    this.listener = client;
    this.listening = true;
    // Changes made while no one listened are not known: count one.
    this.caseLocationsChanged();
  }

  private lostListener(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = undefined;
    this.listening = false;
    // Revocations and case changes may be missed from now on.
    this.knownIds.clear();
    this.caseLocationsChanged();
    client.end().catch(() => {});
    if (this.closed) return;
    const retry = (): void => {
      this.reconnectTimer = undefined;
      if (this.closed) return;
      this.listen().catch(() => {
        this.reconnectTimer = setTimeout(retry, 1000);
        this.reconnectTimer.unref();
      });
    };
    this.reconnectTimer = setTimeout(retry, 200);
    this.reconnectTimer.unref();
  }

  private notifyPayload(): string {
    return this.schema ?? '';
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  // Accounts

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

  async createAccount(phone: string, passwordHash: string, now: number, national = phone): Promise<number | undefined> {
    return this.transaction(async (client) => {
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

  // Ids handed out to the app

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
    const retired = await this.transaction(async (client) => {
      const { rowCount } = await client.query(
        `DELETE FROM account_ids WHERE userid = $1 AND id_hash <> $2 AND id_hash NOT IN (
           SELECT id_hash FROM account_ids WHERE userid = $1 AND id_hash <> $2 ORDER BY created_at DESC, last_used_at DESC, id_hash LIMIT $3)`,
        [userid, newest, Math.max(0, keep - 1)],
      );
      // Other processes drop what they remember of this account's ids, so a retired one stops at once.
      if (rowCount) await client.query('SELECT pg_notify($1, $2)', [REVOKED_CHANNEL, `${this.notifyPayload()}:${userid}`]);
      return rowCount ?? 0;
    });
    if (retired > 0) this.forgetIdsOf(userid);
    return retired;
  }

  async revokeAccountIds(userid: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('DELETE FROM account_ids WHERE userid = $1', [userid]);
      await client.query('UPDATE accounts SET legacy_id = 0 WHERE id = $1', [userid]);
      // Every process forgets the ids it remembers for this account when this commits.
      await client.query('SELECT pg_notify($1, $2)', [REVOKED_CHANNEL, `${this.notifyPayload()}:${userid}`]);
    });
    this.forgetIdsOf(userid);
  }

  private forgetIdsOf(userid: number): void {
    for (const [idHash, known] of this.knownIds) if (known.userid === userid) this.knownIds.delete(idHash);
  }

  async deleteAccountIdsUnusedBefore(time: number): Promise<number> {
    for (const [idHash, known] of this.knownIds) if (known.lastUsedAt < time) this.knownIds.delete(idHash);
    const { rowCount } = await this.pool.query('DELETE FROM account_ids WHERE last_used_at < $1', [time]);
    return rowCount ?? 0;
  }

  // Rate limits: each decision is one conditional upsert, so processes never count past a limit.

  async countEvent(key: string, limit: number, windowMs: number, now: number): Promise<number> {
    const start = now - (now % windowMs);
    const wait = start + windowMs - now;
    if (limit <= 0) return wait;
    const { rowCount } = await this.counterPool.query(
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

  takeToken(key: string, burst: number, everyMs: number, now: number): Promise<number> {
    if (burst < 1) return Promise.resolve(everyMs);
    return this.tokens.take(key, burst, everyMs, now);
  }

  async failures(key: string): Promise<FailureRecord | undefined> {
    const { rows } = await this.counterPool.query<{ count: number; since: number }>('SELECT count, since FROM counters WHERE key = $1', [key]);
    return rows[0] ? { count: rows[0].count, lastAt: rows[0].since } : undefined;
  }

  async addFailure(key: string, now: number): Promise<number> {
    const { rows } = await this.counterPool.query<{ count: number }>(
      `INSERT INTO counters (key, count, since, updated_at) VALUES ($1, 1, $2, $2)
       ON CONFLICT (key) DO UPDATE SET count = counters.count + 1, since = excluded.since, updated_at = excluded.updated_at
       RETURNING count`,
      [key, now],
    );
    return rows[0]?.count ?? 1;
  }

  async clearFailures(key: string): Promise<void> {
    await this.counterPool.query('DELETE FROM counters WHERE key = $1', [key]);
  }

  async deleteCountersBefore(time: number): Promise<number> {
    const { rowCount } = await this.counterPool.query('DELETE FROM counters WHERE updated_at < $1', [time]);
    return rowCount ?? 0;
  }

  // Verification codes

  async issueCode(code: NewCode, rules: IssueRules): Promise<IssueResult> {
    return this.transaction(async (client) => {
      // The number's row lock: of two processes sending to one number at once, the second waits
      // here until the first has committed, then sees its code.
      await client.query(
        `INSERT INTO code_numbers (phone, last_sent_at) VALUES ($1, $2)
         ON CONFLICT (phone) DO UPDATE SET last_sent_at = code_numbers.last_sent_at`,
        [code.phone, code.createdAt],
      );
      const { rows } = await client.query<{ last: number | null; recent: number }>(
        `SELECT MAX(created_at) AS last, count(*) FILTER (WHERE created_at > $2)::bigint AS recent
         FROM verification_codes WHERE phone = $1`,
        [code.phone, code.createdAt - rules.periodMs],
      );
      const { last, recent } = rows[0] ?? { last: null, recent: 0 };
      if (last !== null && code.createdAt - last < rules.quietMs) return 'too-soon';
      if (recent >= rules.perPeriod) return 'daily-limit';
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

  async liveCodeNumber(
    match: { phones: readonly string[]; national?: string },
    purpose: CodePurpose,
    now: number,
  ): Promise<string | undefined> {
    const live = "purpose = $2 AND state = 'live' AND expires_at > $3 ORDER BY created_at DESC, id DESC LIMIT 1";
    for (const phone of match.phones) {
      const { rows } = await this.pool.query<{ phone: string }>(
        `SELECT phone FROM verification_codes WHERE phone = $1 AND ${live}`, [phone, purpose, now],
      );
      if (rows[0]) return rows[0].phone;
    }
    if (!match.national) return undefined;
    const { rows } = await this.pool.query<{ phone: string }>(
      `SELECT phone FROM verification_codes WHERE national = $1 AND ${live}`, [match.national, purpose, now],
    );
    return rows[0]?.phone;
  }

  async deleteCodesBefore(time: number): Promise<number> {
    const { rowCount } = await this.pool.query('DELETE FROM verification_codes WHERE created_at < $1', [time]);
    await this.pool.query('DELETE FROM code_numbers WHERE last_sent_at < $1', [time]);
    return rowCount ?? 0;
  }

  async checkCode(
    phone: string,
    purpose: CodePurpose,
    now: number,
    maxTries: number,
    matches: (code: StoredCode) => boolean,
  ): Promise<CodeCheck> {
    return this.transaction(async (client) => {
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
      await client.query(
        `UPDATE verification_codes SET tries = tries + 1, state = CASE WHEN tries + 1 >= $1 THEN 'void' ELSE state END
         WHERE phone = $2 AND id = $3`,
        [maxTries, phone, row.id],
      );
      return 'rejected';
    });
  }

  // Position reports

  /**
   * With `bucket`, the report's write token is taken first, by the batched `take_tokens` of its
   * moment (committed without waiting for the WAL flush), and the report is written only when it
   * got one. A report that then fails to be written has still spent its token.
   */
  async addPositionReport(report: PositionReport, bucket?: TokenBucket): Promise<number> {
    if (this.closed) throw new Error('store closed');
    if (bucket) {
      const wait = await this.takeToken(bucket.key, bucket.burst, bucket.everyMs, bucket.now);
      if (wait > 0) return wait;
    }
    await this.reports.add(report);
    return 0;
  }

  deletePositionReportsBefore(time: number): Promise<number> {
    return this.reports.dropDaysBefore(time);
  }

  async countPositionReports(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::bigint AS n FROM position_reports');
    return rows[0]?.n ?? 0;
  }

  // Declarations and health reports

  async addTrip(t: Trip): Promise<void> {
    await this.pool.query(
      `INSERT INTO trips (userid, arrived_address, out_address, out_time, arrived_time, trip_type, seat_number, stay_days,
       stay_address, received_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [t.userid, t.arrivedAddress, t.outAddress, t.outTime, t.arrivedTime, t.tripType, t.seatNumber, t.stayDays, t.stayAddress, t.receivedAt],
    );
  }

  async addContact(c: Contact): Promise<void> {
    await this.pool.query(
      'INSERT INTO contacts (userid, p_name, relationship, contact_time, description, received_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [c.userid, c.pName, c.relationship, c.contactTime, c.description, c.receivedAt],
    );
  }

  async addDeclaration(d: Declaration): Promise<void> {
    await this.pool.query(
      'INSERT INTO declarations (userid, has_hospital, need_help, phone_num, received_at) VALUES ($1, $2, $3, $4, $5)',
      [d.userid, d.hasHospital ? 1 : 0, d.needHelp ? 1 : 0, d.phoneNum, d.receivedAt],
    );
  }

  async addConstitutionReport(report: ConstitutionReport): Promise<void> {
    const columns = CONSTITUTION_FIELDS.map((f) => `f_${f}`).join(', ');
    const params = CONSTITUTION_FIELDS.map((_, i) => `$${i + 1}`).join(', ');
    await this.pool.query(
      `INSERT INTO constitution_reports (${columns}, received_at) VALUES (${params}, $${CONSTITUTION_FIELDS.length + 1})`,
      [...CONSTITUTION_FIELDS.map((f) => report[f]), report.receivedAt],
    );
  }

  // Case locations

  async caseLocations(kind: CaseKind, region: string): Promise<CaseLocation[]> {
    const { rows } = await this.pool.query<CaseRow>(
      'SELECT kind, region, lat, lng, statu, from_ms, to_ms FROM case_locations WHERE kind = $1 AND region = $2 ORDER BY id',
      [kind, region],
    );
    return rows.map(caseFromRow);
  }

  /** Calls `listener` when case locations may have changed: here, or in any process on the database. */
  onCaseLocationsChanged(listener: () => void): () => void {
    this.caseListeners.add(listener);
    return () => this.caseListeners.delete(listener);
  }

  private caseLocationsChanged(): void {
    this.caseChanges += 1;
    for (const listener of this.caseListeners) listener();
  }

  async caseLocationsVersion(): Promise<string> {
    // Without a listening connection a change could go unnoticed: then every call is a new version.
    if (!this.listening) this.caseChanges += 1;
    return String(this.caseChanges);
  }

  async addCaseLocations(rows: NewCaseLocation[], replaceRegions = false): Promise<number> {
    const count = await this.transaction(async (client) => {
      if (replaceRegions) {
        const regions = [...new Set(rows.map((r) => `${r.kind}\u0000${r.region}`))].map((key) => key.split('\u0000'));
        await client.query(
          'DELETE FROM case_locations c USING unnest($1::text[], $2::text[]) AS r (kind, region) WHERE c.kind = r.kind AND c.region = r.region',
          [regions.map((r) => r[0]), regions.map((r) => r[1])],
        );
      }
      await insertCases(client, rows);
      await client.query(BUMP_CASES);
      // Delivered to every listening process when this transaction commits.
      await client.query('SELECT pg_notify($1, $2)', [CASES_CHANNEL, this.notifyPayload()]);
      return rows.length;
    });
    this.caseLocationsChanged();
    return count;
  }

  // Foods and dialling codes

  async findFoods(query: string, limit: number): Promise<Food[]> {
    const { rows } = await this.pool.query<Food>(FOOD_QUERY, [likePattern(query), query, limit]);
    return rows;
  }

  async diallingCodes(): Promise<DiallingCode[]> {
    const { rows } = await this.pool.query<{ quhao: string; en_name: string; region: string }>(
      'SELECT quhao, en_name, region FROM dialling_codes ORDER BY id',
    );
    return rows.map((r) => ({ quHao: r.quhao, enName: r.en_name, region: r.region }));
  }

  async seed(data: SeedData): Promise<void> {
    const seeded = await this.transaction(async (client) => {
      // Processes starting together seed once.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      const { rows } = await client.query<{ key: string }>("SELECT key FROM meta WHERE key LIKE 'seed:%'");
      const done = new Set(rows.map((r) => r.key));
      const mark = (key: string) => client.query('INSERT INTO meta (key, value) VALUES ($1, $2)', [key, '1']);
      if (!done.has('seed:dialling_codes')) {
        const d = data.diallingCodes;
        await client.query(
          `INSERT INTO dialling_codes (region, quhao, en_name)
           SELECT region, quhao, en_name FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS r (region, quhao, en_name, n)
           ORDER BY n ON CONFLICT (region) DO NOTHING`,
          [d.map((x) => x.region), d.map((x) => x.quHao), d.map((x) => x.enName)],
        );
        await mark('seed:dialling_codes');
      }
      if (!done.has('seed:foods')) {
        const f = data.foods;
        const nutrientColumns = NUTRIENT_COLUMNS.map((n) => `n_${n}`);
        const arrays = [
          f.map((x) => x.ndb), f.map((x) => x.name), f.map((x) => x.aliases.join('|')), f.map((x) => x.sourceName),
          ...NUTRIENT_COLUMNS.map((n) => f.map((x) => x[n])), f.map((x) => x.missing.join(',')),
        ];
        const casts = ['text[]', 'text[]', 'text[]', 'text[]', ...NUTRIENT_COLUMNS.map(() => 'float8[]'), 'text[]'];
        const names = ['ndb', 'name', 'aliases', 'source_name', ...nutrientColumns, 'missing'];
        await client.query(
          `INSERT INTO foods (${names.join(', ')})
           SELECT ${names.join(', ')} FROM unnest(${casts.map((c, i) => `$${i + 1}::${c}`).join(', ')})
             WITH ORDINALITY AS r (${names.join(', ')}, n)
           ORDER BY n ON CONFLICT (ndb) DO NOTHING`,
          arrays,
        );
        await mark('seed:foods');
      }
      if (!done.has('seed:case_locations')) {
        await insertCases(client, data.caseLocations);
        await client.query(BUMP_CASES);
        await client.query('SELECT pg_notify($1, $2)', [CASES_CHANNEL, this.notifyPayload()]);
        await mark('seed:case_locations');
        return true;
      }
      return false;
    });
    if (seeded) this.caseLocationsChanged();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    await this.reports.close();
    const listener = this.listener;
    this.listener = undefined;
    this.listening = false;
    await listener?.end().catch(() => {});
    await this.pool.end();
    await this.counterPool.end();
  }
}

function insertCases(client: pg.PoolClient, rows: readonly NewCaseLocation[]): Promise<unknown> {
  return client.query(INSERT_CASES, [
    rows.map((r) => r.kind), rows.map((r) => r.region), rows.map((r) => r.lat), rows.map((r) => r.lng),
    rows.map((r) => r.statu), rows.map((r) => r.source), rows.map((r) => r.from ?? null), rows.map((r) => r.to ?? null),
  ]);
}
