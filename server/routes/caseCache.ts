import { gzipSync } from 'node:zlib';
import type { CaseKind, CaseLocation, Store } from '../store/types';

/** The answer record of one region, serialised once per version of the case locations. */
function serialise(kind: CaseKind, rows: CaseLocation[]): string {
  if (kind === 'province') {
    return JSON.stringify({ ok: rows.map((r) => ({ jingweidu: `${r.lat},${r.lng}`, statu: r.statu })) });
  }
  return JSON.stringify({ riskGradeRank: rows.map((r) => ({ weidu: r.lat, jingdu: r.lng, statu: r.statu })) });
}

const MAX_REGIONS = 2048;
/** Answers shorter than this go out as they are: compressing them saves less than it costs. */
const GZIP_MIN_BYTES = 1024;

/**
 * One region's answer as bytes. A province of ten thousand cases answers about half a megabyte:
 * encoding that text again for every request, or compressing it again, would cost more than all
 * the rest of the request, so both forms are made once and sent as they are.
 */
export class CaseAnswer {
  readonly bytes: Buffer;
  private gzipped: Buffer | null = null;

  constructor(readonly json: string) {
    this.bytes = Buffer.from(json, 'utf8');
  }

  /** The gzip form, made on first use; null where the answer is too short to be worth it. */
  gzip(): Buffer | null {
    if (this.bytes.length < GZIP_MIN_BYTES) return null;
    this.gzipped ??= gzipSync(this.bytes);
    return this.gzipped;
  }
}

/**
 * The case-location answers of `riskGrade` and `SelectGuoWai`, kept per region and rebuilt when
 * the store's case-location version moves (an import, also by another process).
 */
export class CaseListCache {
  private version = '';
  private readonly lists = new Map<string, CaseAnswer>();

  constructor(private readonly store: Store) {}

  async answer(kind: CaseKind, region: string): Promise<string> {
    return (await this.answerBytes(kind, region)).json;
  }

  async answerBytes(kind: CaseKind, region: string): Promise<CaseAnswer> {
    const version = await this.store.caseLocationsVersion();
    if (version !== this.version) {
      this.lists.clear();
      this.version = version;
    }
    const key = `${kind}\u0000${region}`;
    const cached = this.lists.get(key);
    if (cached !== undefined) return cached;
    const answer = new CaseAnswer(serialise(kind, await this.store.caseLocations(kind, region)));
    // Names that hold nothing are not kept once the map is full, so unknown names cannot fill memory.
    if (this.lists.size < MAX_REGIONS) this.lists.set(key, answer);
    return answer;
  }
}
