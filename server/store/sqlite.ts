/*
 * Stores the server's data in SQLite through better-sqlite3, whose calls are synchronous: a method
 * body runs without interleaving up to its first `await`. Opening checks and migrates the file
 * before the statements are prepared, because preparing fails on tables that do not exist yet.
 * Most statements run on the main connection, the rate-limit counters on a second one, and
 * position reports of a file go to a writer thread; an in-memory store does everything on one
 * connection. Steps that read and then write run in immediate transactions, which take the write
 * lock first so that no other connection can slip in between. Closing finishes the reports before
 * it closes the connections.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { contactFingerprint, tripFingerprint } from './fingerprint';
import { GroupCommit } from './groupCommit';
import { ReportWriterThread, TAKE_TOKEN_SQL, TOKEN_WAIT_SQL, UNKNOWN_ID } from './reportWriter';
import { migrate } from './migrations';
import { caseFromRow, type CaseRow } from '../cases/window';
import {
  CONSTITUTION_FIELDS, NUTRIENT_COLUMNS,
  type Account, type CaseKind, type CaseLocation, type CodeCheck, type CodePurpose, type ConstitutionReport,
  type Contact, type Declaration, type DiallingCode, type BackoffRule, type FailureRecord, type Food, type IssueResult, type IssueRules,
  type NewCaseLocation, type NewCode, type PositionReport, type SeedData, type Store, type StoredCode, type TokenBucket, type Trip,
} from './types';

/**
 * Column names as the table has them; `checkCode` turns a row into the `StoredCode` that its
 * callback receives.
 */
interface CodeRow {
  id: number; phone: string; purpose: CodePurpose; code_hash: string; salt: string;
  created_at: number; expires_at: number; tries: number;
}

type FoodRow = { name: string; ndb: string } & Record<string, number | string>;

/**
 * `legacy_id` holds 0 or 1, which `toAccount` turns into a boolean.
 */
interface AccountRow { id: number; phone: string; national: string; password_hash: string; legacy_id: number }

const toAccount = (row: AccountRow): Account => ({
  userid: row.id, phone: row.phone, national: row.national, passwordHash: row.password_hash, legacyIdValid: row.legacy_id === 1,
});

/** An id's last use is written at most this often, so that a report reads and does not write. */
const TOUCH_EVERY_MS = 24 * 60 * 60 * 1000;

interface OpenOptions {
  /** Make the file when it is missing (default true); false refuses a missing file. */
  create?: boolean;
}

/** Thrown when the database file is missing and may not be created. */
export class MissingDatabaseError extends Error {}

/** Escapes the wildcard characters of LIKE so typed text matches only itself. */
export function likePattern(text: string): string {
  // `50%_a` becomes `%50\%\_a%`. The backslash is escaped too, or a typed one would swallow the
  // character after it. The pattern works only in a LIKE with `ESCAPE '\'`.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Opens a SQLite database with WAL and durable commits, checked with `PRAGMA quick_check`.
 * A missing file is created only when `create` allows it.
 */
function openDatabase(file: string, { create = true }: OpenOptions = {}): Database.Database {
  // `:memory:` is not a path, so there is no file to look for and no directory to make.
  if (file !== ':memory:') {
    if (!create && !fs.existsSync(file)) {
      throw new MissingDatabaseError(`the database file ${file} is missing (start with --create-db to make a new, empty one)`);
    }
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  }
  // `fileMustExist` repeats the condition at the moment of opening, so a file that disappears
  // after the check above is not silently replaced by an empty one.
  const db = new Database(file, { fileMustExist: !create });
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') {
    db.close();
    throw new Error(`the database file ${file} is damaged (quick_check: ${String(check)})`);
  }
  // WAL lets the readers go on while one connection writes, which matters because the counters and
  // the report writer use the same file. With synchronous=FULL each commit on this connection
  // syncs the log.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // This setting belongs to the connection, not to the file, and SQLite ignores it inside a
  // transaction, so it is made here before the migrations.
  db.pragma('foreign_keys = ON');
  // Another connection's lock is waited for up to 5 seconds; without this a statement would fail
  // at once with a busy error.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** `sameSince` of a record that is always stored: no record was received this late. */
const NEVER_SAME = Number.MAX_SAFE_INTEGER;

/**
 * The outcome of many writes is read from `changes`: a conditional insert or update that does not
 * apply changes no row, and the method reports that as a refusal instead of asking with a second
 * query.
 */
export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly reports: GroupCommit<PositionReport> | ReportWriterThread;
  /**
   * Changes made through this store. `data_version` does not move for a connection's own commits,
   * so they have to be counted here.
   */
  private localCaseChanges = 0;
  private readonly caseListeners = new Set<() => void>();
  private seenDataVersion = -1;
  private caseVersionText = '';
  private closed = false;

  /**
   * The rate-limit counters are written on a connection of their own with synchronous=NORMAL,
   * which in WAL mode syncs only at checkpoints: losing the last counts in a power cut is
   * harmless, an fsync per counted request is not.
   */
  private readonly counterDb: Database.Database;
  /**
   * Statements on the main connection, prepared once and reused. The type is inferred from the
   * assignment in the constructor, so no annotation is needed.
   */
  private readonly s;
  /**
   * Statements on `counterDb`. They must not be expected to join a transaction of `db`, since for
   * a file the two are separate connections.
   */
  private readonly c;

  constructor(file: string, options: OpenOptions = {}) {
    this.db = openDatabase(file, options);
    const db = this.db;
    // A second connection to `:memory:` would get an empty database of its own, so the in-memory
    // store shares one. For a file, `openDatabase` has created and migrated it by now, hence
    // `fileMustExist`.
    this.counterDb = file === ':memory:' ? db : new Database(file, { fileMustExist: true });
    const counterDb = this.counterDb;
    // With a shared connection these settings would also replace those of the main one.
    if (counterDb !== db) {
      counterDb.pragma('synchronous = NORMAL');
      counterDb.pragma('busy_timeout = 5000');
    }
    // The `counters` table serves several kinds of limit, and `since` differs between them: for
    // `countEvent` it is the start of the window, for failures the time of the last one. One key
    // must therefore not be used for two kinds.
    this.c = {
      counter: counterDb.prepare('SELECT count, since FROM counters WHERE key = ?'),
      setCounter: counterDb.prepare(
        `INSERT INTO counters (key, count, since, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET count = excluded.count, since = excluded.since, updated_at = excluded.updated_at`,
      ),
      takeToken: counterDb.prepare(TAKE_TOKEN_SQL),
      tokenWait: counterDb.prepare(TOKEN_WAIT_SQL).pluck(),
      countEvent: counterDb.prepare(
        `INSERT INTO counters (key, count, since, updated_at) VALUES (@key, 1, @start, @now)
         ON CONFLICT (key) DO UPDATE SET count = CASE WHEN since = @start THEN count + 1 ELSE 1 END, since = @start, updated_at = @now
         WHERE since <> @start OR count < @limit`,
      ),
      deleteCounter: counterDb.prepare('DELETE FROM counters WHERE key = ?'),
      reserveFailure: counterDb.prepare(
        `INSERT INTO counters (key, count, since, updated_at) VALUES (@key, 1, @now, @now)
         ON CONFLICT (key) DO UPDATE SET count = CASE WHEN since < @now - @forget THEN 1 ELSE count + 1 END, since = @now, updated_at = @now
         WHERE since < @now - @forget OR count < @free OR since + MIN(@max, @start << MIN(30, MAX(0, count - @free))) <= @now`,
      ),
      releaseFailure: counterDb.prepare('UPDATE counters SET count = count - 1 WHERE key = ? AND count > 0'),
      deleteOldCounters: counterDb.prepare('DELETE FROM counters WHERE updated_at < ?'),
    };
    // Stored nutrient columns carry the prefix `n_`; the aliases drop it, so a row already has the
    // property names of a `Food`. The names come from the constant list, because SQL cannot bind a
    // column name.
    const foodColumns = ['name', 'ndb', ...NUTRIENT_COLUMNS.map((n) => `n_${n} AS ${n}`)].join(', ');
    // Where the newest code is wanted, `id` breaks ties between rows with the same `created_at`,
    // so the later insert wins. `retireIds` likewise sorts down to `id_hash`, which makes its
    // choice repeatable when the times are equal.
    this.s = {
      accountByPhone: db.prepare('SELECT id, phone, national, password_hash, legacy_id FROM accounts WHERE phone = ?'),
      accountsByNational: db.prepare('SELECT id, phone, national, password_hash, legacy_id FROM accounts WHERE national = ? ORDER BY id'),
      legacyId: db.prepare('SELECT legacy_id FROM accounts WHERE id = ?').pluck(),
      endLegacyId: db.prepare('UPDATE accounts SET legacy_id = 0 WHERE id = ?'),
      insertAccount: db.prepare(
        `INSERT INTO accounts (phone, national, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (phone) DO NOTHING`,
      ),
      updatePassword: db.prepare('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?'),
      insertId: db.prepare('INSERT INTO account_ids (id_hash, userid, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
      idAccount: db.prepare('SELECT userid, last_used_at FROM account_ids WHERE id_hash = ?'),
      touchId: db.prepare('UPDATE account_ids SET last_used_at = ? WHERE id_hash = ?'),
      revokeIds: db.prepare('DELETE FROM account_ids WHERE userid = ?'),
      retireIds: db.prepare(
        `DELETE FROM account_ids WHERE userid = @userid AND id_hash <> @newest AND id_hash NOT IN (
         SELECT id_hash FROM account_ids WHERE userid = @userid AND id_hash <> @newest ORDER BY created_at DESC, last_used_at DESC, id_hash LIMIT @others)`,
      ),
      deleteUnusedIds: db.prepare('DELETE FROM account_ids WHERE last_used_at < ?'),
      lastCode: db.prepare('SELECT MAX(created_at) FROM verification_codes WHERE phone = ?').pluck(),
      codesSince: db.prepare('SELECT COUNT(*) FROM verification_codes WHERE phone = ? AND created_at > ?').pluck(),
      liveCodeByPhone: db.prepare(
        `SELECT phone FROM verification_codes WHERE phone = ? AND purpose = ? AND state = 'live' AND expires_at > ?
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      ).pluck(),
      liveCodeByNational: db.prepare(
        `SELECT phone FROM verification_codes WHERE national = ? AND purpose = ? AND state = 'live' AND expires_at > ?
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      ).pluck(),
      replaceCodes: db.prepare(
        "UPDATE verification_codes SET state = 'replaced' WHERE phone = ? AND purpose = ? AND state = 'live'",
      ),
      insertCode: db.prepare(
        `INSERT INTO verification_codes (phone, national, quhao, purpose, code_hash, salt, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      liveCode: db.prepare(
        `SELECT id, phone, purpose, code_hash, salt, created_at, expires_at, tries FROM verification_codes
         WHERE phone = ? AND purpose = ? AND state = 'live' AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1`,
      ),
      deleteCodes: db.prepare('DELETE FROM verification_codes WHERE created_at < ?'),
      useCode: db.prepare("UPDATE verification_codes SET state = 'used' WHERE id = ?"),
      wrongTry: db.prepare(
        "UPDATE verification_codes SET tries = tries + 1, state = CASE WHEN tries + 1 >= ? THEN 'void' ELSE state END WHERE id = ?",
      ),
      insertReport: db.prepare(
        'INSERT INTO position_reports (userid, time, address, lng, lat, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      deleteReports: db.prepare('DELETE FROM position_reports WHERE received_at < ?'),
      countReports: db.prepare('SELECT COUNT(*) FROM position_reports').pluck(),
      // One statement each, so the look-up for an identical recent record and the insert are one step.
      insertTrip: db.prepare(
        `INSERT INTO trips (userid, arrived_address, out_address, out_time, arrived_time, trip_type, seat_number, stay_days,
         stay_address, received_at, fingerprint)
         SELECT @userid, @arrivedAddress, @outAddress, @outTime, @arrivedTime, @tripType, @seatNumber, @stayDays, @stayAddress,
           @receivedAt, @fingerprint
         WHERE NOT EXISTS (SELECT 1 FROM trips WHERE userid = @userid AND fingerprint = @fingerprint AND received_at >= @since
           AND arrived_address = @arrivedAddress AND out_address = @outAddress AND out_time = @outTime
           AND arrived_time = @arrivedTime AND trip_type = @tripType AND seat_number = @seatNumber
           AND stay_days = @stayDays AND stay_address = @stayAddress)`,
      ),
      insertContact: db.prepare(
        `INSERT INTO contacts (userid, p_name, relationship, contact_time, description, received_at, fingerprint)
         SELECT @userid, @pName, @relationship, @contactTime, @description, @receivedAt, @fingerprint
         WHERE NOT EXISTS (SELECT 1 FROM contacts WHERE userid = @userid AND fingerprint = @fingerprint AND received_at >= @since
           AND p_name = @pName AND relationship = @relationship AND contact_time = @contactTime AND description = @description)`,
      ),
      insertDeclaration: db.prepare(
        'INSERT INTO declarations (userid, has_hospital, need_help, phone_num, received_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertConstitution: db.prepare(
        `INSERT INTO constitution_reports (${CONSTITUTION_FIELDS.map((f) => `f_${f}`).join(', ')}, received_at)
         VALUES (${CONSTITUTION_FIELDS.map(() => '?').join(', ')}, ?)`,
      ),
      cases: db.prepare('SELECT kind, region, lat, lng, statu, from_ms, to_ms FROM case_locations WHERE kind = ? AND region = ? ORDER BY id'),
      insertCase: db.prepare('INSERT INTO case_locations (kind, region, lat, lng, statu, source, from_ms, to_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      deleteRegion: db.prepare('DELETE FROM case_locations WHERE kind = ? AND region = ?'),
      getMeta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
      bumpCases: db.prepare(
        `INSERT INTO meta (key, value) VALUES ('cases_version', '1')
         ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)`,
      ),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      // Best match first: the exact name, then names starting with the text, then names holding it,
      // then other names (aliases, the source's English name); shorter names before longer ones.
      foods: db.prepare(
        `SELECT ${foodColumns} FROM foods
         WHERE name LIKE @pattern ESCAPE '\\' OR aliases LIKE @pattern ESCAPE '\\' OR lower(source_name) LIKE lower(@pattern) ESCAPE '\\'
         ORDER BY CASE WHEN name = @text THEN 0
                       WHEN substr(name, 1, length(@text)) = @text THEN 1
                       WHEN instr(name, @text) > 0 THEN 2
                       WHEN instr(aliases, @text) > 0 THEN 3
                       ELSE 4 END,
                  length(name), id
         LIMIT @limit`,
      ),
      insertFood: db.prepare(
        `INSERT INTO foods (ndb, name, aliases, source_name, ${NUTRIENT_COLUMNS.map((n) => `n_${n}`).join(', ')}, missing)
         VALUES (?, ?, ?, ?, ${NUTRIENT_COLUMNS.map(() => '?').join(', ')}, ?) ON CONFLICT (ndb) DO NOTHING`,
      ),
      dialling: db.prepare('SELECT quhao, en_name, region FROM dialling_codes ORDER BY id'),
      insertDialling: db.prepare('INSERT INTO dialling_codes (region, quhao, en_name) VALUES (?, ?, ?) ON CONFLICT (region) DO NOTHING'),
    };
    const insertReport = this.s.insertReport;
    // A file database commits position reports on a writer thread; an in-memory one (tests)
    // cannot be shared with a second connection and commits them here, batched the same way.
    this.reports =
      file === ':memory:'
        ? new GroupCommit<PositionReport>(
            db.transaction((items: PositionReport[]) => {
              // The batch is one transaction: an insert that throws, for instance for a `userid`
              // without an account, rolls back the rows before it, and the error goes to
              // `GroupCommit`.
              for (const r of items) insertReport.run(r.userid, r.time, r.address, r.lng, r.lat, r.receivedAt);
            }),
          )
        : new ReportWriterThread(path.resolve(file), TOUCH_EVERY_MS);
  }

  async findAccount(phone: string): Promise<Account | undefined> {
    const row = this.s.accountByPhone.get(phone) as AccountRow | undefined;
    return row ? toAccount(row) : undefined;
  }

  /**
   * The national number is not unique: the same digits can exist under two dialling codes, so
   * callers must be ready for several accounts. They come in order of creation.
   */
  async findAccountsByNational(national: string): Promise<Account[]> {
    return (this.s.accountsByNational.all(national) as AccountRow[]).map(toAccount);
  }

  /**
   * A phone that is taken makes the insert do nothing, and the result is undefined. `changes` has
   * to be looked at first, because after a skipped insert `lastInsertRowid` still holds the id of
   * an earlier one.
   */
  async createAccount(phone: string, passwordHash: string, now: number, national = phone): Promise<number | undefined> {
    const result = this.s.insertAccount.run(phone, national, passwordHash, now, now);
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }

  async addAccountId(userid: number, idHash: string, now: number): Promise<void> {
    this.s.insertId.run(idHash, userid, now, now);
  }

  /**
   * Undefined means an unknown id or one last used before `unusedBefore`; a last use exactly at
   * that time still counts.
   */
  async accountOfId(idHash: string, now: number, unusedBefore: number): Promise<number | undefined> {
    const row = this.s.idAccount.get(idHash) as { userid: number; last_used_at: number } | undefined;
    if (!row || row.last_used_at < unusedBefore) return undefined;
    // An id used 10 hours ago is answered without a write; after exactly 24 hours the time is
    // stored. The recorded use can therefore lag almost a day behind the real one, which any
    // `unusedBefore` has to allow for.
    if (now - row.last_used_at >= TOUCH_EVERY_MS) this.s.touchId.run(now, idHash);
    return row.userid;
  }

  /**
   * An unknown account gives undefined here, which compares as false.
   */
  async legacyIdValid(userid: number): Promise<boolean> {
    return this.s.legacyId.get(userid) === 1;
  }

  async endLegacyId(userid: number): Promise<void> {
    this.s.endLegacyId.run(userid);
  }

  /**
   * Deletes the account's ids except `newest` and the `keep - 1` most recently created others, and
   * returns how many went. With `keep` 1 the inner query has LIMIT 0 and only `newest` stays. The
   * `Math.max` matters because SQLite takes a negative LIMIT as no limit, so a `keep` of 0 would
   * otherwise delete nothing.
   */
  async keepNewestAccountIds(userid: number, newest: string, keep: number): Promise<number> {
    return this.s.retireIds.run({ userid, newest, others: Math.max(0, keep - 1) }).changes;
  }

  async revokeAccountIds(userid: number): Promise<void> {
    // Both steps commit together, so there is no moment at which the handed-out ids are gone while
    // the numeric one still works.
    this.db.transaction(() => {
      this.s.revokeIds.run(userid);
      this.s.endLegacyId.run(userid);
    }).immediate();
  }

  async deleteAccountIdsUnusedBefore(time: number): Promise<number> {
    return this.s.deleteUnusedIds.run(time).changes;
  }

  /**
   * Returns 0 when the event was counted, otherwise the milliseconds until the window ends.
   * Windows are fixed multiples of `windowMs`: at 150,000 with a window of 60,000 the start is
   * 120,000 and a full window gives a wait of 30,000. A stored `since` other than this start makes
   * the count begin again at 1.
   */
  async countEvent(key: string, limit: number, windowMs: number, now: number): Promise<number> {
    // One statement, so one write: counted unless the window holding `now` is full.
    const start = now - (now % windowMs);
    // The first event of a key takes the INSERT branch, which does not look at the limit, so a
    // limit of zero has to be refused before it.
    if (limit <= 0) return start + windowMs - now;
    return this.c.countEvent.run({ key, start, now, limit }).changes === 1 ? 0 : start + windowMs - now;
  }

  async takeToken(key: string, burst: number, everyMs: number, now: number): Promise<number> {
    const bucket = { key, burst, every: everyMs, now };
    if (this.c.takeToken.run(bucket).changes === 1) return 0;
    // Reached only when no token was taken. A wait of less than a millisecond is raised to 1,
    // because 0 tells the caller that it got a token.
    return Math.max(1, Math.ceil(this.c.tokenWait.get(bucket) as number));
  }

  async failures(key: string): Promise<FailureRecord | undefined> {
    const row = this.c.counter.get(key) as { count: number; since: number } | undefined;
    return row ? { count: row.count, lastAt: row.since } : undefined;
  }

  /**
   * Counts without looking at any back-off and returns the new total. The write lock is taken
   * before the read, so two connections cannot both read 4 and both store 5.
   */
  async addFailure(key: string, now: number): Promise<number> {
    return this.counterDb.transaction((): number => {
      const row = this.c.counter.get(key) as { count: number; since: number } | undefined;
      const count = (row?.count ?? 0) + 1;
      this.c.setCounter.run(key, count, now, now);
      return count;
    }).immediate();
  }

  async clearFailures(key: string): Promise<void> {
    this.c.deleteCounter.run(key);
  }

  /**
   * Counts a failure in advance if the back-off allows it. Below `free` there is no wait; from
   * there it doubles from `startMs` up to `maxMs`. With free 5, start 1,000 and max 60,000, a
   * count of 7 waits 1000 << 2 = 4,000 ms, and a count of 11 would give 64,000 and is held to
   * 60,000. The shift stops at 30 because SQLite shifts of 64 bits or more give 0, which would end
   * the wait. A refusal changes nothing, so it does not prolong the wait.
   */
  async reserveFailure(key: string, now: number, rule: BackoffRule): Promise<boolean> {
    const values = { key, now, forget: rule.forgetMs, free: rule.free, start: rule.startMs, max: rule.maxMs };
    return this.c.reserveFailure.run(values).changes === 1;
  }

  /**
   * Takes one failure back but leaves its time as it is, so a wait that still applies at the lower
   * count runs from the same moment. The count does not go below 0, and an absent key stays
   * absent.
   */
  async releaseFailure(key: string): Promise<void> {
    this.c.releaseFailure.run(key);
  }

  /**
   * Goes by the last write, not by `since`, which for event counters is the start of a window.
   */
  async deleteCountersBefore(time: number): Promise<number> {
    return this.c.deleteOldCounters.run(time).changes;
  }

  async setPassword(userid: number, passwordHash: string, now: number): Promise<void> {
    this.s.updatePassword.run(passwordHash, now, userid);
  }

  /**
   * Quiet time and limit are checked per number across purposes, and codes already used, replaced
   * or void still count. Check and insert share one immediate transaction, so of two requests at
   * the same moment the second sees the first one's row.
   */
  async issueCode(code: NewCode, rules: IssueRules): Promise<IssueResult> {
    return this.db.transaction((): IssueResult => {
      const last = this.s.lastCode.get(code.phone) as number | null;
      // A code exactly `quietMs` after the last one is allowed. `MAX` over no rows is null, which
      // means this number has no code yet.
      if (last !== null && code.createdAt - last < rules.quietMs) return 'too-soon';
      const recent = this.s.codesSince.get(code.phone, code.createdAt - rules.periodMs) as number;
      if (recent >= rules.perPeriod) return 'daily-limit';
      // Must come before the insert: the update reaches every live code of this number and
      // purpose, and afterwards that would include the new one.
      this.s.replaceCodes.run(code.phone, code.purpose);
      this.s.insertCode.run(
        code.phone, code.national, code.quHao, code.purpose, code.codeHash, code.salt, code.createdAt, code.expiresAt,
      );
      return 'issued';
    }).immediate();
  }

  /**
   * Tells which number a live code was sent to, without touching the code. The order of `phones`
   * is the order of preference; the national number is tried only when none of them has a code.
   */
  async liveCodeNumber(match: { phones: readonly string[]; national?: string }, purpose: CodePurpose, now: number): Promise<string | undefined> {
    for (const phone of match.phones) {
      const found = this.s.liveCodeByPhone.get(phone, purpose, now) as string | undefined;
      if (found !== undefined) return found;
    }
    if (!match.national) return undefined;
    return this.s.liveCodeByNational.get(match.national, purpose, now) as string | undefined;
  }

  async deleteCodesBefore(time: number): Promise<number> {
    return this.s.deleteCodes.run(time).changes;
  }

  /**
   * Look-up, comparison and the change of state are one transaction, so a code can be accepted
   * once. `matches` has to be synchronous: the transaction cannot wait, and a returned promise
   * would be truthy and pass as a match. If it throws, the transaction rolls back and no try is
   * counted.
   */
  async checkCode(
    phone: string,
    purpose: CodePurpose,
    now: number,
    maxTries: number,
    matches: (code: StoredCode) => boolean,
  ): Promise<CodeCheck> {
    return this.db.transaction((): CodeCheck => {
      const row = this.s.liveCode.get(phone, purpose, now) as CodeRow | undefined;
      // Unknown, expired, used, replaced and void codes all give this one answer.
      if (!row) return 'missing';
      const code: StoredCode = {
        id: row.id, phone: row.phone, purpose: row.purpose, codeHash: row.code_hash, salt: row.salt,
        createdAt: row.created_at, expiresAt: row.expires_at, tries: row.tries,
      };
      if (matches(code)) {
        this.s.useCode.run(row.id);
        return 'accepted';
      }
      // With `maxTries` 5, the fifth wrong try raises `tries` from 4 to 5 and sets the state to
      // void; it is still answered with `rejected`, and the next check finds no live code.
      this.s.wrongTry.run(maxTries, row.id);
      return 'rejected';
    }).immediate();
  }

  /**
   * Resolves to 0 once the report is stored, or to the milliseconds to wait when the bucket has no
   * token, in which case nothing is stored.
   */
  async addPositionReport(report: PositionReport, bucket?: TokenBucket): Promise<number> {
    if (this.closed) throw new Error('store closed');
    if (this.reports instanceof ReportWriterThread) return this.reports.add(report, bucket);
    // In memory (tests) the token is taken just before, on the same connection.
    if (bucket) {
      const wait = await this.takeToken(bucket.key, bucket.burst, bucket.everyMs, bucket.now);
      if (wait > 0) return wait;
    }
    await this.reports.add(report);
    return 0;
  }

  /**
   * Like `addPositionReport`, but starting from an id hash: undefined means the id is unknown or
   * was unused for too long.
   */
  async addPositionReportOfId(idHash: string, unusedBefore: number, report: Omit<PositionReport, 'userid'>, bucket: TokenBucket): Promise<number | undefined> {
    if (this.closed) throw new Error('store closed');
    if (this.reports instanceof ReportWriterThread) {
      // The writer's connection keeps its pages while no other connection writes, so the id is
      // found there far more cheaply than on this one, whose cache each batch's commit empties.
      const result = await this.reports.add({ ...report, userid: 0 }, bucket, { idHash, unusedBefore });
      // `UNKNOWN_ID` has to be translated here, or callers would take it for a waiting time.
      return result === UNKNOWN_ID ? undefined : result;
    }
    const userid = await this.accountOfId(idHash, bucket.now, unusedBefore);
    if (userid === undefined) return undefined;
    // `bucket.key` is a prefix here: `write:` and account 7 give `write:7`, so several ids of one
    // account draw on the same bucket.
    return this.addPositionReport({ ...report, userid }, { ...bucket, key: `${bucket.key}${userid}` });
  }

  /**
   * Goes by the time of receipt, not by the `time` that the report itself states.
   */
  async deletePositionReportsBefore(time: number): Promise<number> {
    return this.s.deleteReports.run(time).changes;
  }

  async countPositionReports(): Promise<number> {
    return this.s.countReports.get() as number;
  }

  /**
   * Resolves to false when the account already has an identical trip received at or after
   * `sameSince`. The fingerprint only narrows the search: the statement compares the fields as
   * well, so two different trips that share a fingerprint are both stored.
   */
  async addTrip(t: Trip, sameSince = NEVER_SAME): Promise<boolean> {
    const fingerprint = tripFingerprint(t);
    return this.s.insertTrip.run({ ...t, since: sameSince, fingerprint }).changes === 1;
  }

  async addContact(c: Contact, sameSince = NEVER_SAME): Promise<boolean> {
    const fingerprint = contactFingerprint(c);
    return this.s.insertContact.run({ ...c, since: sameSince, fingerprint }).changes === 1;
  }

  async addDeclaration(d: Declaration): Promise<void> {
    // better-sqlite3 does not bind booleans, hence 1 and 0.
    this.s.insertDeclaration.run(d.userid, d.hasHospital ? 1 : 0, d.needHelp ? 1 : 0, d.phoneNum, d.receivedAt);
  }

  async addConstitutionReport(report: ConstitutionReport): Promise<void> {
    // The column list of the statement is built from the same constant, so values and columns line
    // up by position.
    this.s.insertConstitution.run(...CONSTITUTION_FIELDS.map((f) => report[f]), report.receivedAt);
  }

  async caseLocations(kind: CaseKind, region: string): Promise<CaseLocation[]> {
    return (this.s.cases.all(kind, region) as CaseRow[]).map(caseFromRow);
  }

  async caseLocationsVersion(): Promise<string> {
    // data_version moves only when another connection commits; then the shared counter is re-read.
    const dataVersion = this.s.dataVersion.get() as number;
    // Any foreign commit leads here, even one that has nothing to do with cases. One change of our
    // own can move the version twice: `3:0` becomes `3:1` at once, and `4:1` when a later foreign
    // commit has the raised counter read again. Callers should only compare versions for equality.
    if (dataVersion !== this.seenDataVersion) {
      this.seenDataVersion = dataVersion;
      this.caseVersionText = String(this.s.getMeta.get('cases_version') ?? '0');
    }
    return `${this.caseVersionText}:${this.localCaseChanges}`;
  }

  /**
   * With `replaceRegions`, the regions named in `rows` lose their old rows first; other regions
   * stay as they are. An empty list therefore clears nothing, though it still moves the version.
   */
  async addCaseLocations(rows: NewCaseLocation[], replaceRegions = false): Promise<number> {
    const count = this.db.transaction(() => {
      if (replaceRegions) {
        // A Set cannot compare objects by content, so kind and region are joined into one string.
        // Each pair is deleted once, before the first insert; deleting row by row would remove
        // rows just added for the same region.
        const regions = new Set(rows.map((r) => `${r.kind}\u0000${r.region}`));
        for (const key of regions) {
          const [kind, region] = key.split('\u0000');
          this.s.deleteRegion.run(kind, region);
        }
      }
      for (const r of rows) this.s.insertCase.run(r.kind, r.region, r.lat, r.lng, r.statu, r.source, r.from ?? null, r.to ?? null);
      // Inside the transaction, so a failed insert takes the new version back along with the rows.
      this.s.bumpCases.run();
      return rows.length;
    }).immediate();
    // Only after the commit, so listeners read the new rows; a rolled-back transaction has thrown
    // before this point.
    this.caseLocationsChanged();
    return count;
  }

  /**
   * Listeners hear of changes made through this store, not of those by other connections. Adding
   * the same function twice registers it once, and either returned function removes it.
   */
  onCaseLocationsChanged(listener: () => void): () => void {
    this.caseListeners.add(listener);
    return () => this.caseListeners.delete(listener);
  }

  private caseLocationsChanged(): void {
    // Raised before the listeners run, so one that asks for the version already gets the new one.
    this.localCaseChanges += 1;
    for (const listener of this.caseListeners) listener();
  }

  async findFoods(query: string, limit: number): Promise<Food[]> {
    // The escaped pattern selects the rows, while the plain text ranks them: `substr` and `instr`
    // know no wildcards, and backslashes added for LIKE would keep them from matching.
    const rows = this.s.foods.all({ pattern: likePattern(query), text: query, limit }) as FoodRow[];
    return rows as unknown as Food[];
  }

  async diallingCodes(): Promise<DiallingCode[]> {
    const rows = this.s.dialling.all() as Array<{ quhao: string; en_name: string; region: string }>;
    return rows.map((r) => ({ quHao: r.quhao, enName: r.en_name, region: r.region }));
  }

  async seed(data: SeedData): Promise<void> {
    // The mark is written in the same transaction as the rows, so a load that fails halfway leaves
    // neither and runs again next time. Every set has its own mark and is loaded independently of
    // the others.
    const once = (key: string, load: () => void): void => {
      if (this.s.getMeta.get(key) !== undefined) return;
      this.db.transaction(() => {
        load();
        this.s.setMeta.run(key, '1');
      }).immediate();
    };
    once('seed:dialling_codes', () => {
      for (const d of data.diallingCodes) this.s.insertDialling.run(d.region, d.quHao, d.enName);
    });
    once('seed:foods', () => {
      for (const f of data.foods) {
        this.s.insertFood.run(f.ndb, f.name, f.aliases.join('|'), f.sourceName, ...NUTRIENT_COLUMNS.map((n) => f[n]), f.missing.join(','));
      }
    });
    // Lets the listeners be told after the transaction has committed rather than from within it,
    // and not at all when the cases were already there.
    let seededCases = false;
    once('seed:case_locations', () => {
      for (const r of data.caseLocations) this.s.insertCase.run(r.kind, r.region, r.lat, r.lng, r.statu, r.source, r.from ?? null, r.to ?? null);
      this.s.bumpCases.run();
      seededCases = true;
    });
    if (seededCases) this.caseLocationsChanged();
  }

  /**
   * `closed` is set first so that reports arriving while the writer finishes are refused. The
   * reports come before the connections because an in-memory batch is committed on `db`.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.reports instanceof GroupCommit) this.reports.flush();
    else await this.reports.close();
    // In memory both names stand for one connection, which is closed once below.
    if (this.counterDb !== this.db) this.counterDb.close();
    this.db.close();
  }
}
