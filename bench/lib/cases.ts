import fs from 'node:fs';
import path from 'node:path';
import type { NewCaseLocation } from '../../server/store/types';
import { REPO_ROOT } from './child';
import { between, seededRandom } from './random';

export const BENCH_PROVINCE = '湖北省';
export const BENCH_CASE_COUNT = 10_000;

/** A shared fixture of the province's case locations, when one is committed; else a seeded set. */
const FIXTURE = path.join(REPO_ROOT, 'bench', 'fixtures', 'cases-10000.json');

/** 10,000 case locations inside the province's bounding box, statuses 1 to 5 in turn. */
export function benchCases(count = BENCH_CASE_COUNT): NewCaseLocation[] {
  const fixture = readFixture();
  if (fixture && fixture.length >= count) return fixture.slice(0, count);
  const random = seededRandom(20200123);
  return Array.from({ length: count }, (_, i) => ({
    kind: 'province' as const,
    region: BENCH_PROVINCE,
    lat: Number(between(random, 29.1, 33.2).toFixed(6)),
    lng: Number(between(random, 108.4, 116.1).toFixed(6)),
    statu: (i % 5) + 1,
    source: 'import' as const,
  }));
}

function readFixture(): NewCaseLocation[] | null {
  if (!fs.existsSync(FIXTURE)) return null;
  try {
    const rows = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as unknown;
    if (!Array.isArray(rows)) return null;
    const cases: NewCaseLocation[] = [];
    for (const row of rows as Array<Record<string, unknown>>) {
      const lat = Number(row.lat ?? row.latitude);
      const lng = Number(row.lng ?? row.longitude);
      const statu = Number(row.statu);
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(statu)) continue;
      cases.push({ kind: 'province', region: BENCH_PROVINCE, lat, lng, statu, source: 'import' });
    }
    return cases;
  } catch {
    return null;
  }
}
