import { provinceCases } from '../fixtures/provinceCases';
import type { NewCaseLocation } from '../../server/store/types';

/** The province of the shared fixture (its points lie in Hunan's box). */
export const BENCH_PROVINCE = '湖南省';
export const BENCH_CASE_COUNT = 10_000;

/**
 * The shared seeded fixture of a province's case list, as rows of the store. The fixture mixes in
 * statuses without a picture (0, 6) that the store does not hold; those are left out and more of
 * the fixture is read until `count` rows remain.
 */
export function benchCases(count = BENCH_CASE_COUNT): NewCaseLocation[] {
  const rows: NewCaseLocation[] = [];
  for (let size = count; rows.length < count; size *= 2) {
    rows.length = 0;
    for (const entry of provinceCases(size)) {
      const [lat, lng] = entry.jingweidu.split(',').map(Number);
      const statu = Number(entry.statu);
      if (statu >= 1 && statu <= 5) rows.push({ kind: 'province', region: BENCH_PROVINCE, lat, lng, statu, source: 'import' });
    }
  }
  return rows.slice(0, count);
}
