import { gzipSync } from 'node:zlib';
import type { CaseKind, CaseLocation, Store } from '../store/types';

/** The answer record of one region, serialised once per version of the case locations. */
function serialise(kind: CaseKind, rows: CaseLocation[]): string {
  if (kind === 'province') {
    return JSON.stringify({ ok: rows.map((r) => ({ jingweidu: `${r.lat},${r.lng}`, statu: r.statu })) });
  }
  return JSON.stringify({ riskGradeRank: rows.map((r) => ({ weidu: r.lat, jingdu: r.lng, statu: r.statu })) });
}

/** One region's answer as UTF-8 bytes, and gzipped once it is large and a client accepts gzip. */
export class CaseList {
  private zipped: Buffer | undefined;

  constructor(readonly body: Buffer) {}

  /** Answers below this size are not worth compressing. */
  static readonly GZIP_FROM = 8 * 1024;

  gzip(): Buffer | undefined {
    if (this.body.length < CaseList.GZIP_FROM) return undefined;
    this.zipped ??= gzipSync(this.body);
    return this.zipped;
  }
}

const MAX_REGIONS = 2048;

const EMPTY: Record<CaseKind, CaseList> = {
  province: new CaseList(Buffer.from(serialise('province', []))),
  country: new CaseList(Buffer.from(serialise('country', []))),
};

/**
 * The case-location answers of `riskGrade` and `SelectGuoWai`, kept per region and rebuilt when
 * the store's case-location version moves (an import, also by another process).
 */
export class CaseListCache {
  private version = '';
  private readonly lists = new Map<string, CaseList>();

  constructor(private readonly store: Store) {}

  async answer(kind: CaseKind, region: string): Promise<CaseList> {
    const version = await this.store.caseLocationsVersion();
    if (version !== this.version) {
      this.lists.clear();
      this.version = version;
    }
    const key = `${kind}\u0000${region}`;
    const cached = this.lists.get(key);
    if (cached !== undefined) return cached;
    const rows = await this.store.caseLocations(kind, region);
    // Only regions with case locations are kept: made-up names share one empty answer and
    // cannot crowd real regions out of the map.
    if (rows.length === 0) return EMPTY[kind];
    const list = new CaseList(Buffer.from(serialise(kind, rows)));
    if (this.lists.size < MAX_REGIONS) this.lists.set(key, list);
    return list;
  }
}
