import type pg from 'pg';

/**
 * Token buckets in the database, taken in batches: the `takeToken` calls of one turn of the
 * event loop go to the database as one call of `take_tokens` (one round trip), so a write limit
 * checked on every position report costs the report no round trip of its own.
 */

interface Wanted {
  key: string;
  resolve: (waitMs: number) => void;
  reject: (error: unknown) => void;
}

interface Group {
  burst: number;
  everyMs: number;
  now: number;
  wanted: Wanted[];
}

/**
 * The groups of one turn of the event loop: the first `get` of a turn schedules the turn's
 * flush, which hands every group gathered until then to `write` and starts the next turn empty.
 */
class TurnGroups<G> {
  private groups = new Map<string, G>();
  private scheduled = false;

  constructor(private readonly write: (group: G) => Promise<void>) {}

  /** This turn's group `id`, made by `make` when the turn has none yet. */
  get(id: string, make: () => G): G {
    let group = this.groups.get(id);
    if (!group) {
      group = make();
      this.groups.set(id, group);
    }
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    return group;
  }

  private flush(): void {
    this.scheduled = false;
    const groups = [...this.groups.values()];
    this.groups = new Map();
    for (const group of groups) void this.write(group);
  }
}

export class TokenBatcher {
  private readonly turn = new TurnGroups<Group>((group) => this.write(group));

  constructor(private readonly pool: pg.Pool) {}

  take(key: string, burst: number, everyMs: number, now: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const group = this.turn.get(`${burst}:${everyMs}:${now}`, () => ({ burst, everyMs, now, wanted: [] }));
      group.wanted.push({ key, resolve, reject });
    });
  }

  private async write(group: Group): Promise<void> {
    const byKey = new Map<string, Wanted[]>();
    for (const w of group.wanted) {
      const list = byKey.get(w.key);
      if (list) list.push(w);
      else byKey.set(w.key, [w]);
    }
    const keys = [...byKey.keys()].sort();
    try {
      const { rows } = await this.pool.query<{ t_key: string; t_granted: number; t_wait: number }>(
        'SELECT t_key, t_granted, t_wait FROM take_tokens($1::text[], $2::integer[], $3, $4, $5)',
        [keys, keys.map((k) => byKey.get(k)?.length ?? 0), group.burst, group.everyMs, group.now],
      );
      for (const row of rows) {
        (byKey.get(row.t_key) ?? []).forEach((w, i) => w.resolve(i < row.t_granted ? 0 : row.t_wait));
        byKey.delete(row.t_key);
      }
      for (const left of byKey.values()) for (const w of left) w.reject(new Error('token bucket not answered'));
    } catch (error) {
      for (const w of group.wanted) w.reject(error);
    }
  }
}

/**
 * The write budget of a person's position reports, kept with the account (`budgets`, keyed by
 * userid and bucket). Reports arrive every ten seconds from every person, so a row update per
 * report would double the writes of the busiest table; instead a process takes a few tokens at a
 * time from the shared bucket (a lease) and spends them from memory. Every token spent was taken
 * from the shared bucket first, so the processes together never grant more than the one bucket
 * allows; tokens still leased when a process stops are lost, which only ever refuses, never lets
 * more through.
 */

/** Tokens leased at once at most; fewer when the bucket is small, so that other processes still find some. */
const MAX_LEASE = 10;
/** Leases held in memory at most; past this many they are dropped (their tokens with them). */
const MAX_LEASES = 200_000;

/** How many tokens one take leases from a bucket of `burst`: half of it, at most MAX_LEASE, at least one. */
function leaseSize(burst: number): number {
  return Math.max(1, Math.min(MAX_LEASE, Math.floor(burst / 2)));
}

/**
 * Takes up to `want` tokens of each (userid, key) in one statement: granted is as many as the
 * refilled bucket holds whole, at most want; the row changes only when it grants something.
 */
const TAKE_BUDGETS = `INSERT INTO budgets AS b (userid, key, count, since, granted)
  SELECT userid, key, $4::float8 - LEAST(want, floor($4::float8)), $6::bigint, LEAST(want, floor($4::float8))::integer
  FROM unnest($1::bigint[], $2::text[], $3::integer[]) AS w (userid, key, want)
  ON CONFLICT (userid, key) DO UPDATE SET
    granted = LEAST(excluded.granted, floor(LEAST($4::float8, b.count + GREATEST(0, $6::bigint - b.since) / $5::float8)))::integer,
    count = LEAST($4::float8, b.count + GREATEST(0, $6::bigint - b.since) / $5::float8)
            - LEAST(excluded.granted, floor(LEAST($4::float8, b.count + GREATEST(0, $6::bigint - b.since) / $5::float8))),
    -- A process whose clock is behind never winds a bucket back.
    since = GREATEST(b.since, $6::bigint)
  WHERE LEAST($4::float8, b.count + GREATEST(0, $6::bigint - b.since) / $5::float8) >= 1
  RETURNING userid, key, granted`;

/** The ms until buckets that granted nothing hold a whole token again. */
const BUDGET_WAITS = `SELECT b.userid, b.key,
    GREATEST(1, ceil((1 - LEAST($3::float8, b.count + GREATEST(0, $4::bigint - b.since) / $5::float8)) * $5::float8)) AS wait
  FROM budgets b JOIN unnest($1::bigint[], $2::text[]) AS w (userid, key) ON b.userid = w.userid AND b.key = w.key`;

interface BudgetWant {
  resolve: (waitMs: number) => void;
  reject: (error: unknown) => void;
}

interface BudgetEntry {
  userid: number;
  key: string;
  /** Takes that spend a token each. */
  waiting: BudgetWant[];
  /** Leases taken ahead, told when the statement has answered. */
  leaseOnly: Array<(waitMs: number) => void>;
}

interface BudgetGroup {
  burst: number;
  everyMs: number;
  now: number;
  /** By "userid key". */
  wanted: Map<string, BudgetEntry>;
}

export class BudgetLeases {
  /** Tokens leased and not yet spent, by "userid key". */
  private readonly leased = new Map<string, number>();
  private readonly turn = new TurnGroups<BudgetGroup>((group) => this.write(group));
  /** Leases being taken ahead, by "userid key". */
  private readonly refilling = new Map<string, Promise<void>>();

  constructor(private readonly pool: pg.Pool) {}

  /** One token of the account's bucket `key`: 0 when taken, else the ms until one is there. */
  take(userid: number, key: string, burst: number, everyMs: number, now: number): Promise<number> {
    if (burst < 1) return Promise.resolve(everyMs);
    const id = `${userid} ${key}`;
    if (this.spend(id, true, userid, key, burst, everyMs, now)) return Promise.resolve(0);
    const refilling = this.refilling.get(id);
    // A lease on its way is waited for: taking beside it could be refused the tokens it holds.
    // Those it does not cover then share one statement, rather than a lease ahead each.
    if (refilling) {
      return refilling.then(() =>
        this.spend(id, false, userid, key, burst, everyMs, now) ? 0 : this.request(userid, key, id, burst, everyMs, now));
    }
    return this.request(userid, key, id, burst, everyMs, now);
  }

  /** Spends a leased token of `id` if there is one; with `ahead`, the lease's last one starts the next lease. */
  private spend(id: string, ahead: boolean, userid: number, key: string, burst: number, everyMs: number, now: number): boolean {
    const left = this.leased.get(id) ?? 0;
    if (left === 0) return false;
    if (left > 1) {
      this.leased.set(id, left - 1);
      return true;
    }
    this.leased.delete(id);
    // The next lease is taken now, in the background, so that the account's next report finds
    // it in memory instead of waiting for a statement of its own.
    if (ahead) this.refill(userid, key, id, burst, everyMs, now);
    return true;
  }

  private refill(userid: number, key: string, id: string, burst: number, everyMs: number, now: number): void {
    if (this.refilling.has(id)) return;
    const done = this.request(userid, key, id, burst, everyMs, now, false)
      .catch(() => 0)
      .then(() => { this.refilling.delete(id); });
    this.refilling.set(id, done);
  }

  /** Joins this turn's statement for bucket `id`; `spend` false only leases (no token is used). */
  private request(userid: number, key: string, id: string, burst: number, everyMs: number, now: number, spend = true): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      // One statement per bucket size and turn; it counts from the earliest moment of its takes.
      const group = this.turn.get(`${burst}:${everyMs}`, () => ({ burst, everyMs, now, wanted: new Map() }));
      group.now = Math.min(group.now, now);
      let entry = group.wanted.get(id);
      if (!entry) {
        entry = { userid, key, waiting: [], leaseOnly: [] };
        group.wanted.set(id, entry);
      }
      if (spend) entry.waiting.push({ resolve, reject });
      else entry.leaseOnly.push(resolve);
    });
  }

  private async write(group: BudgetGroup): Promise<void> {
    // Sorted, so that two processes lock the rows they share in the same order.
    const entries = [...group.wanted.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const lease = leaseSize(group.burst);
    try {
      const { rows } = await this.pool.query<{ userid: number; key: string; granted: number }>({
        name: 'budgets-take', text: TAKE_BUDGETS,
        values: [
          entries.map(([, e]) => e.userid), entries.map(([, e]) => e.key),
          entries.map(([, e]) => Math.max(lease, e.waiting.length)), group.burst, group.everyMs, group.now,
        ],
      });
      const granted = new Map(rows.map((r) => [`${r.userid} ${r.key}`, r.granted]));
      const refused: BudgetEntry[] = [];
      for (const [id, entry] of entries) {
        const got = granted.get(id) ?? 0;
        const served = Math.min(got, entry.waiting.length);
        entry.waiting.slice(0, served).forEach((w) => w.resolve(0));
        if (got > served) this.keep(id, got - served);
        if (served < entry.waiting.length) refused.push({ ...entry, waiting: entry.waiting.slice(served) });
        for (const told of entry.leaseOnly) told(0);
      }
      if (refused.length > 0) await this.answerWaits(group, refused);
    } catch (error) {
      for (const [, entry] of entries) {
        for (const w of entry.waiting) w.reject(error);
        for (const told of entry.leaseOnly) told(0);
      }
    }
  }

  private keep(id: string, tokens: number): void {
    if (this.leased.size >= MAX_LEASES) this.leased.clear();
    this.leased.set(id, (this.leased.get(id) ?? 0) + tokens);
  }

  private async answerWaits(group: BudgetGroup, refused: BudgetEntry[]): Promise<void> {
    const { rows } = await this.pool.query<{ userid: number; key: string; wait: number }>(BUDGET_WAITS, [
      refused.map((r) => r.userid), refused.map((r) => r.key), group.burst, group.now, group.everyMs,
    ]);
    const waits = new Map(rows.map((r) => [`${r.userid} ${r.key}`, r.wait]));
    for (const entry of refused) {
      const wait = waits.get(`${entry.userid} ${entry.key}`) ?? group.everyMs;
      for (const w of entry.waiting) w.resolve(wait);
    }
  }

  /** Forgets every lease (their tokens are lost: only ever a refusal more, never a grant more). */
  clear(): void {
    this.leased.clear();
  }
}
