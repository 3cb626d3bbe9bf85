import pg from 'pg';
import { PgAccounts, REVOKED_CHANNEL } from './pgAccounts';
import { CASES_CHANNEL, PgCases } from './pgCases';
import * as codes from './pgCodes';
import * as counters from './pgCounters';
import * as declarations from './pgDeclarations';
import { migratePg } from './pgMigrations';
import { pgTypes, schemaIdentifier } from './pgPool';
import { ReportBatcher } from './pgReports';
import { BudgetLeases, TokenBatcher } from './pgTokens';
import type {
  Account, CaseKind, CaseLocation, CodeCheck, CodePurpose, ConstitutionReport, Contact, Declaration, DiallingCode,
  BackoffRule, FailureRecord, Food, IssueResult, IssueRules, NewCaseLocation, NewCode, PositionReport, SeedData, Store, StoredCode,
  TokenBucket, Trip,
} from './types';

interface PostgresOptions {
  /** postgres://user@host:port/database */
  url: string;
  /** Schema holding the tables (default: the connection's search_path, normally "public"); created when missing. */
  schema?: string;
  /** Connections in the pool, default 16. */
  poolSize?: number;
}

/** Connections for the rate-limit counters (their calls are batched, so few are needed). */
const COUNTER_CONNECTIONS = 4;

/**
 * The store on PostgreSQL (node-postgres with a pool). Several service processes may share one
 * database: codes and their send limit are decided by row locks and conditional writes in the
 * database, and case-location changes and revoked ids reach every process through LISTEN/NOTIFY.
 * This class owns the connections and the listener; each concern lives in its own module.
 */
export class PostgresStore implements Store {
  readonly pool: pg.Pool;
  /**
   * Connections whose commits do not wait for the WAL flush, for rate-limit counters only: a crash
   * may forget their last fraction of a second, which no answer promised to keep.
   */
  private readonly counterPool: pg.Pool;
  readonly schema: string | undefined;
  private readonly accounts: PgAccounts;
  private readonly cases: PgCases;
  private readonly reports: ReportBatcher;
  private readonly tokens: TokenBatcher;
  private readonly budgets: BudgetLeases;
  private listener: pg.Client | undefined;
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | undefined;

  private constructor(private readonly options: PostgresOptions) {
    this.schema = options.schema === undefined ? undefined : schemaIdentifier(options.schema);
    this.pool = new pg.Pool({ ...this.clientConfig(), max: options.poolSize ?? 16 });
    this.counterPool = new pg.Pool({ ...this.clientConfig('off'), max: COUNTER_CONNECTIONS });
    // An idle connection that breaks is replaced by the pool; its error must not end the process.
    this.pool.on('error', () => {});
    this.counterPool.on('error', () => {});
    this.accounts = new PgAccounts(this.pool, (userid) => `${this.notifyPayload()}:${userid}`);
    this.cases = new PgCases(this.pool, this.notifyPayload());
    this.reports = new ReportBatcher(this.pool);
    this.tokens = new TokenBatcher(this.counterPool);
    this.budgets = new BudgetLeases(this.counterPool);
  }

  private clientConfig(synchronousCommit: 'on' | 'off' = 'on'): pg.ClientConfig {
    // Durable commits are what "ok" promises, whatever the server's default.
    const settings = [`-c synchronous_commit=${synchronousCommit}`, ...(this.schema ? [`-c search_path=${this.schema}`] : [])];
    return { connectionString: this.options.url, types: pgTypes, options: settings.join(' ') };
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
      if (message.channel === CASES_CHANNEL && message.payload === this.notifyPayload()) this.cases.changed();
      if (message.channel === REVOKED_CHANNEL && message.payload?.startsWith(`${this.notifyPayload()}:`)) {
        this.accounts.forgetIdsOf(Number(message.payload.slice(this.notifyPayload().length + 1)));
      }
    });
    await client.connect();
    await client.query(`LISTEN ${CASES_CHANNEL}`);
    await client.query(`LISTEN ${REVOKED_CHANNEL}`);
    this.listener = client;
    this.accounts.setListening(true);
    // Changes made while no one listened are not known: count one.
    this.cases.setListening(true);
  }

  private lostListener(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = undefined;
    // Revocations and case changes may be missed from now on.
    this.accounts.setListening(false);
    this.cases.setListening(false);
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

  // Accounts and the ids handed out to the app

  findAccount(phone: string): Promise<Account | undefined> {
    return this.accounts.findAccount(phone);
  }

  findAccountsByNational(national: string): Promise<Account[]> {
    return this.accounts.findAccountsByNational(national);
  }

  createAccount(phone: string, passwordHash: string, now: number, national = phone): Promise<number | undefined> {
    return this.accounts.createAccount(phone, passwordHash, now, national);
  }

  setPassword(userid: number, passwordHash: string, now: number): Promise<void> {
    return this.accounts.setPassword(userid, passwordHash, now);
  }

  addAccountId(userid: number, idHash: string, now: number): Promise<void> {
    return this.accounts.addAccountId(userid, idHash, now);
  }

  accountOfId(idHash: string, now: number, unusedBefore: number): Promise<number | undefined> {
    return this.accounts.accountOfId(idHash, now, unusedBefore);
  }

  legacyIdValid(userid: number): Promise<boolean> {
    return this.accounts.legacyIdValid(userid);
  }

  endLegacyId(userid: number): Promise<void> {
    return this.accounts.endLegacyId(userid);
  }

  revokeAccountIds(userid: number): Promise<void> {
    return this.accounts.revokeAccountIds(userid);
  }

  keepNewestAccountIds(userid: number, newest: string, keep: number): Promise<number> {
    return this.accounts.keepNewestAccountIds(userid, newest, keep);
  }

  deleteAccountIdsUnusedBefore(time: number): Promise<number> {
    return this.accounts.deleteAccountIdsUnusedBefore(time);
  }

  // Rate limits

  countEvent(key: string, limit: number, windowMs: number, now: number): Promise<number> {
    return counters.countEvent(this.counterPool, key, limit, windowMs, now);
  }

  takeToken(key: string, burst: number, everyMs: number, now: number): Promise<number> {
    if (burst < 1) return Promise.resolve(everyMs);
    return this.tokens.take(key, burst, everyMs, now);
  }

  failures(key: string): Promise<FailureRecord | undefined> {
    return counters.failures(this.counterPool, key);
  }

  addFailure(key: string, now: number): Promise<number> {
    return counters.addFailure(this.counterPool, key, now);
  }

  clearFailures(key: string): Promise<void> {
    return counters.clearFailures(this.counterPool, key);
  }

  reserveFailure(key: string, now: number, rule: BackoffRule): Promise<boolean> {
    return counters.reserveFailure(this.counterPool, key, now, rule);
  }

  releaseFailure(key: string): Promise<void> {
    return counters.releaseFailure(this.counterPool, key);
  }

  deleteCountersBefore(time: number): Promise<number> {
    return counters.deleteCountersBefore(this.counterPool, time);
  }

  // Verification codes

  issueCode(code: NewCode, rules: IssueRules): Promise<IssueResult> {
    return codes.issueCode(this.pool, code, rules);
  }

  liveCodeNumber(match: { phones: readonly string[]; national?: string }, purpose: CodePurpose, now: number): Promise<string | undefined> {
    return codes.liveCodeNumber(this.pool, match, purpose, now);
  }

  deleteCodesBefore(time: number): Promise<number> {
    return codes.deleteCodesBefore(this.pool, time);
  }

  checkCode(
    phone: string,
    purpose: CodePurpose,
    now: number,
    maxTries: number,
    matches: (code: StoredCode) => boolean,
  ): Promise<CodeCheck> {
    return codes.checkCode(this.pool, phone, purpose, now, maxTries, matches);
  }

  // Position reports

  /**
   * With `bucket`, the report's write token is taken first from the account's budget: from this
   * process's lease when it holds one (no database write), else by a batched take that leases a
   * few tokens (committed without waiting for the WAL flush). The report is written only when it
   * got one; a report that then fails to be written has still spent its token.
   */
  async addPositionReport(report: PositionReport, bucket?: TokenBucket): Promise<number> {
    if (this.closed) throw new Error('store closed');
    if (bucket) {
      const wait = await this.budgets.take(report.userid, bucket.key, bucket.burst, bucket.everyMs, bucket.now);
      if (wait > 0) return wait;
    }
    await this.reports.add(report);
    return 0;
  }

  deletePositionReportsBefore(time: number): Promise<number> {
    return this.reports.dropDaysBefore(time);
  }

  async countPositionReports(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::bigint AS n FROM position_rows');
    return rows[0]?.n ?? 0;
  }

  // Declarations and health reports

  addTrip(trip: Trip, sameSince?: number): Promise<boolean> {
    return declarations.addTrip(this.pool, trip, sameSince);
  }

  addContact(contact: Contact, sameSince?: number): Promise<boolean> {
    return declarations.addContact(this.pool, contact, sameSince);
  }

  addDeclaration(declaration: Declaration): Promise<void> {
    return declarations.addDeclaration(this.pool, declaration);
  }

  addConstitutionReport(report: ConstitutionReport): Promise<void> {
    return declarations.addConstitutionReport(this.pool, report);
  }

  // Case locations, foods and dialling codes

  caseLocations(kind: CaseKind, region: string): Promise<CaseLocation[]> {
    return this.cases.caseLocations(kind, region);
  }

  /** Calls `listener` when case locations may have changed: here, or in any process on the database. */
  onCaseLocationsChanged(listener: () => void): () => void {
    return this.cases.onChanged(listener);
  }

  async caseLocationsVersion(): Promise<string> {
    return this.cases.version();
  }

  addCaseLocations(rows: NewCaseLocation[], replaceRegions = false): Promise<number> {
    return this.cases.addCaseLocations(rows, replaceRegions);
  }

  findFoods(query: string, limit: number): Promise<Food[]> {
    return this.cases.findFoods(query, limit);
  }

  diallingCodes(): Promise<DiallingCode[]> {
    return this.cases.diallingCodes();
  }

  seed(data: SeedData): Promise<void> {
    return this.cases.seed(data);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    await this.reports.close();
    const listener = this.listener;
    this.listener = undefined;
    this.accounts.setListening(false);
    await listener?.end().catch(() => {});
    await this.pool.end();
    await this.counterPool.end();
  }
}
