import type { StoredValue } from '../platform/storage';
import type { KeptVisit } from './book';
import type { TrailPoint } from './points';

/** The history is written in chunks of one hour: a new point rewrites only its hour. */
export const CHUNK_MS = 60 * 60 * 1000;
export const chunkKey = (time: number): number => Math.floor(time / CHUNK_MS) * CHUNK_MS;

/**
 * One hour of points as columns of numbers; a place is written only where it differs from the
 * point before, since a person stays in one street for many points.
 */
export function chunkValue(points: ReadonlyArray<TrailPoint>): StoredValue {
  const t: number[] = [];
  const a: number[] = [];
  const o: number[] = [];
  const p: string[] = [];
  let previous = '';
  for (const point of points) {
    t.push(point.time);
    a.push(point.latitude);
    o.push(point.longitude);
    p.push(point.place === previous ? '' : point.place);
    previous = point.place;
  }
  return { t, a, o, p };
}

const numbers = (value: StoredValue | undefined): number[] | null =>
  Array.isArray(value) && value.every((n) => typeof n === 'number') ? (value as number[]) : null;

/** The points of a chunk; a chunk that does not read as one gives none. */
export function chunkPoints(value: StoredValue): TrailPoint[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const t = numbers(value.t);
  const a = numbers(value.a);
  const o = numbers(value.o);
  const p = Array.isArray(value.p) ? value.p : [];
  if (!t || !a || !o || t.length !== a.length || t.length !== o.length) return [];
  const points: TrailPoint[] = [];
  let place = '';
  for (let i = 0; i < t.length; i += 1) {
    const written = p[i];
    if (typeof written === 'string' && written !== '') place = written;
    points.push({ time: t[i], latitude: a[i], longitude: o[i], place });
  }
  return points;
}

export function visitValue(visit: KeptVisit): StoredValue {
  return { ...visit };
}

/** A kept visit as written; null for a record that does not read as one. */
export function visitFromValue(value: StoredValue): KeptVisit | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { key, caseLatitude, caseLongitude, statu, start, end, distance, place, seen } = value;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (typeof key !== 'string' || !finite(caseLatitude) || !finite(caseLongitude) || !finite(start) || !finite(end) || !finite(distance)) return null;
  return {
    key,
    caseLatitude,
    caseLongitude,
    statu: typeof statu === 'number' ? statu : NaN,
    start,
    end,
    distance,
    place: typeof place === 'string' ? place : '',
    seen: seen === true,
  };
}
