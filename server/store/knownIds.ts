/**
 * The ids this process has looked up lately, with their account and last use, so that a report
 * under a known id needs no read. The store that keeps one forgets an account's ids whenever it
 * revokes or retires any of them, and the unused ones when it deletes those, so a remembered id
 * never outlives its row.
 */
export interface KnownId {
  userid: number;
  lastUsedAt: number;
}

/** Ids remembered at most; past this many the memory starts over (a read each brings them back). */
export const MAX_KNOWN_IDS = 100_000;

export class KnownIds {
  private readonly ids = new Map<string, KnownId>();

  constructor(private readonly max = MAX_KNOWN_IDS) {}

  /**
   * The account of a remembered id that is still in use and whose last use needs no writing yet
   * (`touchEveryMs`), else undefined: the caller reads the row then.
   */
  fresh(idHash: string, now: number, unusedBefore: number, touchEveryMs: number): number | undefined {
    const known = this.ids.get(idHash);
    if (known === undefined || known.lastUsedAt < unusedBefore || now - known.lastUsedAt >= touchEveryMs) return undefined;
    return known.userid;
  }

  remember(idHash: string, userid: number, lastUsedAt: number): void {
    if (this.ids.size >= this.max && !this.ids.has(idHash)) this.ids.clear();
    this.ids.set(idHash, { userid, lastUsedAt });
  }

  forgetAccount(userid: number): void {
    for (const [idHash, known] of this.ids) if (known.userid === userid) this.ids.delete(idHash);
  }

  forgetUnusedBefore(time: number): void {
    for (const [idHash, known] of this.ids) if (known.lastUsedAt < time) this.ids.delete(idHash);
  }

  clear(): void {
    this.ids.clear();
  }
}
