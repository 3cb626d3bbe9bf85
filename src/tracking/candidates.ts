import type { GeoPoint } from '../platform/position';
import { field, statusNumber } from '../service/reply';
import { EARTH_RADIUS_KM, GetDistance } from './distance';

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
  const candidates: Candidate[] = new Array(list.length);
  for (let i = 0; i < list.length; i += 1) {
    const entry = list[i];
    const raw = field(entry, 'jingweidu');
    const statu = field(entry, 'statu');
    if (typeof raw !== 'string' && typeof raw !== 'number') {
      candidates[i] = { latitude: '', longitude: '', statu };
      continue;
    }
    // The first and second pieces between commas, without building the list of all pieces:
    // a province list runs to many thousands of entries and is read on every report.
    const text = typeof raw === 'string' ? raw : String(raw);
    const first = text.indexOf(',');
    if (first < 0) {
      candidates[i] = { latitude: text, longitude: '', statu };
      continue;
    }
    const second = text.indexOf(',', first + 1);
    candidates[i] = { latitude: text.slice(0, first), longitude: text.slice(first + 1, second < 0 ? text.length : second), statu };
  }
  return candidates;
}

/** A status counts for the alarm when it reads as a number greater than 0 (3 and "3" alike). */
export function statusCounts(statu: unknown): boolean {
  return statusNumber(statu) > 0;
}

/**
 * A distance on the sphere is never shorter than the arc between the two latitudes, so a
 * candidate whose latitude alone lies further off than this (kilometres, with room for the
 * rounding of the distance to 1/10000 km) cannot be within the radius and needs no distance.
 */
export const LATITUDE_REACH_KM = ALARM_RADIUS_M / 1000 + 0.001;
export const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;

/**
 * The first counting candidate at most 200 m from the device position, measured from the
 * candidate to the device; null when there is none.
 */
export function firstAlarmCandidate(candidates: ReadonlyArray<Candidate>, device: GeoPoint): Candidate | null {
  const deviceLatitude = device.latitude;
  for (const candidate of candidates) {
    if (!statusCounts(candidate.statu)) continue;
    // Number() reads every decimal text as the distance does, so this skips only candidates that
    // are too far north or south, or whose latitude reads as no number (never within the radius).
    if (!(Math.abs(Number(candidate.latitude) - deviceLatitude) * KM_PER_DEGREE <= LATITUDE_REACH_KM)) continue;
    const metres = GetDistance(candidate.latitude, candidate.longitude, device.latitude, device.longitude);
    if (metres <= ALARM_RADIUS_M) return candidate;
  }
  return null;
}

/**
 * The latitude at the start of a "lat,lng" text, read only where it has the plain form
 * -?digits[.digits] up to the first comma; NaN where it has any other form (then the exact
 * reading decides). Close to Number()'s reading (within far less than a metre).
 */
export function plainLatitude(text: string): number {
  const end = text.length;
  let i = 0;
  let negative = false;
  if (i < end && text.charCodeAt(i) === 45) {
    negative = true;
    i += 1;
  }
  let value = 0;
  let digits = 0;
  let code = 0;
  while (i < end && (code = text.charCodeAt(i)) >= 48 && code <= 57) {
    value = value * 10 + (code - 48);
    digits += 1;
    i += 1;
  }
  if (i < end && code === 46) {
    i += 1;
    let scale = 0.1;
    while (i < end && (code = text.charCodeAt(i)) >= 48 && code <= 57) {
      value += (code - 48) * scale;
      scale /= 10;
      digits += 1;
      i += 1;
    }
  }
  if (digits === 0 || (i < end && code !== 44)) return NaN;
  return negative ? -value : value;
}

/**
 * The same as `firstAlarmCandidate(parseCandidates(list), device)`, reading the list in place:
 * entries whose latitude alone puts them out of reach are passed over without building their
 * candidate, so a tick over a long province list allocates next to nothing.
 */
export function firstAlarmEntry(list: ReadonlyArray<unknown>, device: GeoPoint): Candidate | null {
  const deviceLatitude = device.latitude;
  for (let i = 0; i < list.length; i += 1) {
    const entry = list[i];
    if (typeof entry !== 'object' || entry === null) continue;
    const { jingweidu, statu } = entry as { jingweidu?: unknown; statu?: unknown };
    // The latitude test first: it is the cheaper one and leaves out nearly every entry.
    if (typeof jingweidu === 'string') {
      const latitude = plainLatitude(jingweidu);
      if (Math.abs(latitude - deviceLatitude) * KM_PER_DEGREE > LATITUDE_REACH_KM) continue;
    }
    if (!statusCounts(statu)) continue;
    const [candidate] = parseCandidates([entry]);
    if (firstAlarmCandidate([candidate], device)) return candidate;
  }
  return null;
}
