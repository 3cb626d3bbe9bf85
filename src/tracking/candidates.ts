import type { GeoPoint } from '../platform/position';
import { field, statusNumber } from '../service/reply';
import { GetDistance } from './distance';

/** The radius of the proximity alarm, in metres. */
export const ALARM_RADIUS_M = 200;

/** One province entry of `riskGrade`'s list `ok`, as the alarm reads it. */
export interface Candidate {
  /** Latitude and longitude as they came in `jingweidu` (texts; NaN-reading ones never match). */
  latitude: string;
  longitude: string;
  statu: unknown;
}

/**
 * Makes the entries of the list into candidates, in order: `jingweidu` is split at the commas,
 * the first piece is the latitude and the second the longitude. An entry without `jingweidu`
 * gives a candidate whose position reads as no number.
 */
export function parseCandidates(list: ReadonlyArray<unknown>): Candidate[] {
  return list.map((entry) => {
    const raw = field(entry, 'jingweidu');
    const pieces = typeof raw === 'string' || typeof raw === 'number' ? String(raw).split(',') : [];
    return { latitude: pieces[0] ?? '', longitude: pieces[1] ?? '', statu: field(entry, 'statu') };
  });
}

/** A status counts for the alarm when it reads as a number greater than 0 (3 and "3" alike). */
export function statusCounts(statu: unknown): boolean {
  return statusNumber(statu) > 0;
}

/**
 * The first counting candidate at most 200 m from the device position, measured from the
 * candidate to the device; null when there is none.
 */
export function firstAlarmCandidate(candidates: ReadonlyArray<Candidate>, device: GeoPoint): Candidate | null {
  for (const candidate of candidates) {
    if (!statusCounts(candidate.statu)) continue;
    const metres = GetDistance(candidate.latitude, candidate.longitude, device.latitude, device.longitude);
    if (metres <= ALARM_RADIUS_M) return candidate;
  }
  return null;
}
