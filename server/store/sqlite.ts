import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { GroupCommit } from './groupCommit';
import { ReportWriterThread } from './reportWriter';
import { migrate } from './migrations';
import {
  CONSTITUTION_FIELDS, NUTRIENT_COLUMNS,
  type Account, type CaseKind, type CaseLocation, type CodeCheck, type CodePurpose, type ConstitutionReport,
  type Contact, type Declaration, type DiallingCode, type Food, type NewCaseLocation, type NewCode,
  type PositionReport, type SeedData, type Store, type StoredCode, type Trip,
} from './types';

interface CodeRow {
  id: number; phone: string; purpose: CodePurpose; code_hash: string; salt: string;
  created_at: number; expires_at: number; tries: number;
}

type FoodRow = { name: string; ndb: string } & Record<string, number | string>;

/** Escapes the wildcard characters of LIKE so typed text matches only itself. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Opens (creating when needed) a SQLite database with WAL and durable commits. */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Ids remembered as existing; past this many the memory starts over. */
const MAX_KNOWN_ACCOUNTS = 100_000;

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly reports: GroupCommit<PositionReport> | ReportWriterThread;
  /** Accounts are never deleted, so one found stays found: a report needs no lookup after the first. */
  private readonly knownAccounts = new Set<number>();
  private localCaseChanges = 0;
  private readonly caseListeners = new Set<() => void>();
  private seenDataVersion = -1;
  private caseVersionText = '';
  private closed = false;

  private readonly s;

  constructor(file: string) {
    this.db = openDatabase(file);
    const db = this.db;
    const foodColumns = ['name', 'ndb', ...NUTRIENT_COLUMNS.map((n) => `n_${n} AS ${n}`)].join(', ');
    this.s = {
      accountByPhone: db.prepare('SELECT id, phone, password_hash FROM accounts WHERE phone = ?'),
      accountById: db.prepare('SELECT 1 FROM accounts WHERE id = ?').pluck(),
      insertAccount: db.prepare(
        'INSERT INTO accounts (phone, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING',
      ),
      updatePassword: db.prepare('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?'),
      lastCode: db.prepare('SELECT MAX(created_at) FROM verification_codes WHERE phone = ?').pluck(),
      replaceCodes: db.prepare(
        "UPDATE verification_codes SET state = 'replaced' WHERE phone = ? AND purpose = ? AND state = 'live'",
      ),
      insertCode: db.prepare(
        'INSERT INTO verification_codes (phone, quhao, purpose, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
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
      insertTrip: db.prepare(
        `INSERT INTO trips (userid, arrived_address, out_address, out_time, arrived_time, trip_type, seat_number, stay_days,
         stay_address, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertContact: db.prepare(
        'INSERT INTO contacts (userid, p_name, relationship, contact_time, description, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      insertDeclaration: db.prepare(
        'INSERT INTO declarations (userid, has_hospital, need_help, phone_num, received_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertConstitution: db.prepare(
        `INSERT INTO constitution_reports (${CONSTITUTION_FIELDS.map((f) => `f_${f}`).join(', ')}, received_at)
         VALUES (${CONSTITUTION_FIELDS.map(() => '?').join(', ')}, ?)`,
      ),
      cases: db.prepare('SELECT kind, region, lat, lng, statu FROM case_locations WHERE kind = ? AND region = ? ORDER BY id'),
      insertCase: db.prepare('INSERT INTO case_locations (kind, region, lat, lng, statu, source) VALUES (?, ?, ?, ?, ?, ?)'),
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
              for (const r of items) insertReport.run(r.userid, r.time, r.address, r.lng, r.lat, r.receivedAt);
            }),
          )
        : new ReportWriterThread(path.resolve(file));
  }

  async findAccount(phone: string): Promise<Account | undefined> {
    const row = this.s.accountByPhone.get(phone) as { id: number; phone: string; password_hash: string } | undefined;
    return row ? { userid: row.id, phone: row.phone, passwordHash: row.password_hash } : undefined;
  }

  async accountExists(userid: number): Promise<boolean> {
    if (this.knownAccounts.has(userid)) return true;
    const exists = this.s.accountById.get(userid) !== undefined;
    if (exists) {
      if (this.knownAccounts.size >= MAX_KNOWN_ACCOUNTS) this.knownAccounts.clear();
      this.knownAccounts.add(userid);
    }
    return exists;
  }

  async createAccount(phone: string, passwordHash: string, now: number): Promise<number | undefined> {
    const result = this.s.insertAccount.run(phone, passwordHash, now, now);
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }

  async setPassword(userid: number, passwordHash: string, now: number): Promise<void> {
    this.s.updatePassword.run(passwordHash, now, userid);
  }

  async issueCode(code: NewCode, quietMs: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      const last = this.s.lastCode.get(code.phone) as number | null;
      if (last !== null && code.createdAt - last < quietMs) return false;
      this.s.replaceCodes.run(code.phone, code.purpose);
      this.s.insertCode.run(code.phone, code.quHao, code.purpose, code.codeHash, code.salt, code.createdAt, code.expiresAt);
      return true;
    }).immediate();
  }

  async deleteCodesBefore(time: number): Promise<number> {
    return this.s.deleteCodes.run(time).changes;
  }

  async checkCode(
    phone: string,
    purpose: CodePurpose,
    now: number,
    maxTries: number,
    matches: (code: StoredCode) => boolean,
  ): Promise<CodeCheck> {
    return this.db.transaction((): CodeCheck => {
      const row = this.s.liveCode.get(phone, purpose, now) as CodeRow | undefined;
      if (!row) return 'missing';
      const code: StoredCode = {
        id: row.id, phone: row.phone, purpose: row.purpose, codeHash: row.code_hash, salt: row.salt,
        createdAt: row.created_at, expiresAt: row.expires_at, tries: row.tries,
      };
      if (matches(code)) {
        this.s.useCode.run(row.id);
        return 'accepted';
      }
      this.s.wrongTry.run(maxTries, row.id);
      return 'rejected';
    }).immediate();
  }

  addPositionReport(report: PositionReport): Promise<void> {
    if (this.closed) return Promise.reject(new Error('store closed'));
    return this.reports.add(report);
  }

  async deletePositionReportsBefore(time: number): Promise<number> {
    return this.s.deleteReports.run(time).changes;
  }

  async countPositionReports(): Promise<number> {
    return this.s.countReports.get() as number;
  }

  async addTrip(t: Trip): Promise<void> {
    this.s.insertTrip.run(
      t.userid, t.arrivedAddress, t.outAddress, t.outTime, t.arrivedTime, t.tripType, t.seatNumber, t.stayDays, t.stayAddress,
      t.receivedAt,
    );
  }

  async addContact(c: Contact): Promise<void> {
    this.s.insertContact.run(c.userid, c.pName, c.relationship, c.contactTime, c.description, c.receivedAt);
  }

  async addDeclaration(d: Declaration): Promise<void> {
    this.s.insertDeclaration.run(d.userid, d.hasHospital ? 1 : 0, d.needHelp ? 1 : 0, d.phoneNum, d.receivedAt);
  }

  async addConstitutionReport(report: ConstitutionReport): Promise<void> {
    this.s.insertConstitution.run(...CONSTITUTION_FIELDS.map((f) => report[f]), report.receivedAt);
  }

  async caseLocations(kind: CaseKind, region: string): Promise<CaseLocation[]> {
    return this.s.cases.all(kind, region) as CaseLocation[];
  }

  async caseLocationsVersion(): Promise<string> {
    // data_version moves only when another connection commits; then the shared counter is re-read.
    const dataVersion = this.s.dataVersion.get() as number;
    if (dataVersion !== this.seenDataVersion) {
      this.seenDataVersion = dataVersion;
      this.caseVersionText = String(this.s.getMeta.get('cases_version') ?? '0');
    }
    return `${this.caseVersionText}:${this.localCaseChanges}`;
  }

  async addCaseLocations(rows: NewCaseLocation[], replaceRegions = false): Promise<number> {
    const count = this.db.transaction(() => {
      if (replaceRegions) {
        const regions = new Set(rows.map((r) => `${r.kind}\u0000${r.region}`));
        for (const key of regions) {
          const [kind, region] = key.split('\u0000');
          this.s.deleteRegion.run(kind, region);
        }
      }
      for (const r of rows) this.s.insertCase.run(r.kind, r.region, r.lat, r.lng, r.statu, r.source);
      this.s.bumpCases.run();
      return rows.length;
    }).immediate();
    this.caseLocationsChanged();
    return count;
  }

  onCaseLocationsChanged(listener: () => void): () => void {
    this.caseListeners.add(listener);
    return () => this.caseListeners.delete(listener);
  }

  private caseLocationsChanged(): void {
    this.localCaseChanges += 1;
    for (const listener of this.caseListeners) listener();
  }

  async findFoods(query: string, limit: number): Promise<Food[]> {
    const rows = this.s.foods.all({ pattern: likePattern(query), text: query, limit }) as FoodRow[];
    return rows as unknown as Food[];
  }

  async diallingCodes(): Promise<DiallingCode[]> {
    const rows = this.s.dialling.all() as Array<{ quhao: string; en_name: string; region: string }>;
    return rows.map((r) => ({ quHao: r.quhao, enName: r.en_name, region: r.region }));
  }

  async seed(data: SeedData): Promise<void> {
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
    let seededCases = false;
    once('seed:case_locations', () => {
      for (const r of data.caseLocations) this.s.insertCase.run(r.kind, r.region, r.lat, r.lng, r.statu, r.source);
      this.s.bumpCases.run();
      seededCases = true;
    });
    if (seededCases) this.caseLocationsChanged();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.reports instanceof GroupCommit) this.reports.flush();
    else await this.reports.close();
    this.db.close();
  }
}
