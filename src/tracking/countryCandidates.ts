import type { GeoPoint } from '../platform/position';
import { field } from '../service/reply';
import { ALARM_RADIUS_M, statusCounts, type Candidate } from './candidates';
import { GetDistance } from './distance';

/**
 * The first entry of a country list (`riskGradeRank`: `weidu`, `jingdu`, `statu`) that counts
 * for the alarm: a status above 0 and at most 200 m from the device after rounding, measured
 * from the entry to the device. Null when there is none; a position that does not read as
 * numbers never matches.
 */
export function firstCountryAlarmEntry(list: ReadonlyArray<unknown>, device: GeoPoint): Candidate | null {
  for (const entry of list) {
    const statu = field(entry, 'statu');
    if (!statusCounts(statu)) continue;
    const latitude = coordinateText(field(entry, 'weidu'));
    const longitude = coordinateText(field(entry, 'jingdu'));
    if (GetDistance(latitude, longitude, device.latitude, device.longitude) <= ALARM_RADIUS_M) return { latitude, longitude, statu };
  }
  return null;
}

function coordinateText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}
