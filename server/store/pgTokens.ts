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

export class TokenBatcher {
  private groups = new Map<string, Group>();
  private scheduled = false;

  constructor(private readonly pool: pg.Pool) {}

  take(key: string, burst: number, everyMs: number, now: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const id = `${burst}:${everyMs}:${now}`;
      let group = this.groups.get(id);
      if (!group) {
        group = { burst, everyMs, now, wanted: [] };
        this.groups.set(id, group);
      }
      group.wanted.push({ key, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const groups = [...this.groups.values()];
    this.groups = new Map();
    for (const group of groups) void this.write(group);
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
