import type { CaseKind, CaseLocation, Store } from '../store/types';

/** The answer record of one region, serialised once per version of the case locations. */
function serialise(kind: CaseKind, rows: CaseLocation[]): string {
  if (kind === 'province') {
    return JSON.stringify({ ok: rows.map((r) => ({ jingweidu: `${r.lat},${r.lng}`, statu: r.statu })) });
  }
  return JSON.stringify({ riskGradeRank: rows.map((r) => ({ weidu: r.lat, jingdu: r.lng, statu: r.statu })) });
}

const MAX_REGIONS = 2048;

/**
 * The case-location answers of `riskGrade` and `SelectGuoWai`, kept as JSON text per region and
 * rebuilt when the store's case-location version moves (an import, also by another process).
 */
export class CaseListCache {
  private version = '';
  private readonly lists = new Map<string, string>();

  constructor(private readonly store: Store) {}

  async answer(kind: CaseKind, region: string): Promise<string> {
    const version = await this.store.caseLocationsVersion();
    if (version !== this.version) {
      this.lists.clear();
      this.version = version;
    }
    const key = `${kind}\u0000${region}`;
    const cached = this.lists.get(key);
    if (cached !== undefined) return cached;
    const json = serialise(kind, await this.store.caseLocations(kind, region));
    // Names that hold nothing are not kept once the map is full, so unknown names cannot fill memory.
    if (this.lists.size < MAX_REGIONS) this.lists.set(key, json);
    return json;
  }
}
