import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { windowFields } from '../cases/window';
import type { CaseKind, CaseLocation, Store } from '../store/types';

/**
 * The answer record of one region, serialised once per version of the case locations. An entry
 * with a time window carries it as `from` and `to` (ISO 8601, UTC) after the described fields;
 * the app may ignore them, and entries without a window are sent exactly as before.
 */
function serialise(kind: CaseKind, rows: CaseLocation[]): string {
  if (kind === 'province') {
    return JSON.stringify({ ok: rows.map((r) => ({ jingweidu: `${r.lat},${r.lng}`, statu: r.statu, ...windowFields(r) })) });
  }
  return JSON.stringify({ riskGradeRank: rows.map((r) => ({ weidu: r.lat, jingdu: r.lng, statu: r.statu, ...windowFields(r) })) });
}

/**
 * One region's answer as UTF-8 bytes, gzipped once it is large and a client accepts gzip, with a
 * validator of its content. The validator is weak (W/): the plain and the gzipped bytes are the
 * same list and share it.
 */
export class CaseList {
  private zipped: Buffer | undefined;
  readonly etag: string;

  constructor(readonly body: Buffer) {
    this.etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`;
  }

  /** Answers below this size are not worth compressing. */
  static readonly GZIP_FROM = 8 * 1024;

  gzip(): Buffer | undefined {
    if (this.body.length < CaseList.GZIP_FROM) return undefined;
    this.zipped ??= gzipSync(this.body);
    return this.zipped;
  }

  /**
   * Whether an If-None-Match header names this list (weak comparison, "*" names any): the client
   * already holds exactly these bytes.
   */
  matches(ifNoneMatch: string | undefined): boolean {
    if (ifNoneMatch === undefined) return false;
    const own = opaque(this.etag);
    return ifNoneMatch.split(',').some((tag) => {
      const text = tag.trim();
      return text === '*' || opaque(text) === own;
    });
  }
}

const opaque = (tag: string): string => (tag.startsWith('W/') ? tag.slice(2) : tag);

const MAX_REGIONS = 2048;
/** How often the store's case-location version is read: an import shows within this time. */
const CASE_VERSION_POLL_MS = 1000;

const EMPTY: Record<CaseKind, CaseList> = {
  province: new CaseList(Buffer.from(serialise('province', []))),
  country: new CaseList(Buffer.from(serialise('country', []))),
};

/**
 * The case-location answers of `riskGrade` and `SelectGuoWai`, kept per region and rebuilt when
 * the store's case-location version moves (an import, also by another process).
 *
 * A request does not read the version: that is done once a second by a timer, and at once when
 * the store tells of a change (its own imports, or a database notification), so a phone asking
 * for a list it already has is answered from memory without any database work.
 */
export class CaseListCache {
  private version: string | undefined;
  /** Moves with every clearing, so a list read before a change is not kept after it. */
  private generation = 0;
  private stale = true;
  private checking: Promise<void> | undefined;
  private readonly lists = new Map<string, CaseList>();
  private readonly timer: NodeJS.Timeout;
  private readonly unsubscribe: (() => void) | undefined;

  constructor(private readonly store: Store, pollMs = CASE_VERSION_POLL_MS) {
    this.timer = setInterval(() => {
      this.check().catch(() => {
        // A failed read leaves the lists as they are; the next request reads the version itself.
        this.stale = true;
      });
    }, pollMs);
    this.timer.unref();
    this.unsubscribe = store.onCaseLocationsChanged?.(() => {
      this.stale = true;
    });
  }

  close(): void {
    clearInterval(this.timer);
    this.unsubscribe?.();
  }

  /** Reads the store's version once (concurrent callers share the read) and clears on a change. */
  private check(): Promise<void> {
    this.checking ??= (async () => {
      try {
        this.stale = false;
        const version = await this.store.caseLocationsVersion();
        if (version !== this.version) {
          this.lists.clear();
          this.generation += 1;
          this.version = version;
        }
      } catch (error) {
        this.stale = true;
        throw error;
      } finally {
        this.checking = undefined;
      }
    })();
    return this.checking;
  }

  async answer(kind: CaseKind, region: string): Promise<CaseList> {
    if (this.stale || this.checking) await this.check();
    const key = `${kind}\u0000${region}`;
    const cached = this.lists.get(key);
    if (cached !== undefined) return cached;
    const generation = this.generation;
    const rows = await this.store.caseLocations(kind, region);
    // Only regions with case locations are kept: made-up names share one empty answer and
    // cannot crowd real regions out of the map.
    if (rows.length === 0) return EMPTY[kind];
    const list = new CaseList(Buffer.from(serialise(kind, rows)));
    // A list read while the version moved is answered but not kept.
    if (this.lists.size < MAX_REGIONS && generation === this.generation && !this.stale) this.lists.set(key, list);
    return list;
  }
}
