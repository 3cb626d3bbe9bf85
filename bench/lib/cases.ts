import { provinceCases } from '../fixtures/provinceCases';
import type { NewCaseLocation } from '../../server/store/types';

/** The province of the shared fixture (its points lie in Hunan's box). */
export const BENCH_PROVINCE = '湖南省';
export const BENCH_CASE_COUNT = 10_000;

/** The shared seeded fixture of a province's case list, as rows of the store. */
export function benchCases(count = BENCH_CASE_COUNT): NewCaseLocation[] {
  return provinceCases(count).map((entry) => {
    const [lat, lng] = entry.jingweidu.split(',').map(Number);
    return { kind: 'province' as const, region: BENCH_PROVINCE, lat, lng, statu: Number(entry.statu), source: 'import' as const };
  });
}
