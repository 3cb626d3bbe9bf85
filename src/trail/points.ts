import { GetDistance } from '../tracking/distance';

/** One kept position of the person's own history, on the phone only. */
export interface TrailPoint {
  /** When it was taken, ms since the epoch. */
  time: number;
  latitude: number;
  longitude: number;
  /** The address the geocoder gave for it; empty when the lookup failed. */
  place: string;
}

/** How long the history goes back. */
export const TRAIL_DAYS = 14;
export const TRAIL_SPAN_MS = TRAIL_DAYS * 24 * 60 * 60 * 1000;
/** A move at least this long is kept... */
export const KEEP_DISTANCE_M = 50;
/** ...as is a point this long after the last one kept, moved or not. */
export const KEEP_INTERVAL_MS = 3 * 60 * 1000;
/**
 * Never two points closer in time than this: about one a minute at most, so 14 days stay near
 * 20,000 points. A little under a minute, so that ticks that run a few ms late still make it.
 */
export const MIN_GAP_MS = 55 * 1000;
/** A ceiling for the history even if the clock is moved about: 14 days at one point a minute, with room. */
export const MAX_POINTS = 21_000;

/**
 * Whether a new position is worth keeping after the last kept one: never within a minute of it;
 * then when the person has moved 50 m or more, or a few minutes have gone by. A point earlier
 * than the last (the phone's clock set back) is kept, and goes into its place in time.
 */
export function worthKeeping(last: TrailPoint | undefined, next: TrailPoint): boolean {
  if (!Number.isFinite(next.latitude) || !Number.isFinite(next.longitude) || !Number.isFinite(next.time)) return false;
  if (!last) return true;
  const gap = next.time - last.time;
  if (gap < 0) return true;
  if (gap < MIN_GAP_MS) return false;
  if (gap >= KEEP_INTERVAL_MS) return true;
  return GetDistance(last.latitude, last.longitude, next.latitude, next.longitude) >= KEEP_DISTANCE_M;
}

/** The oldest moment still in the history at `now`. */
export const trailStart = (now: number): number => now - TRAIL_SPAN_MS;

/**
 * Adds a point in time order (in place) and drops what has fallen out of the 14 days or past the
 * ceiling; returns the times of the points dropped, oldest first.
 */
export function addPoint(points: TrailPoint[], point: TrailPoint, now: number): number[] {
  let at = points.length;
  while (at > 0 && points[at - 1].time > point.time) at -= 1;
  if (at === points.length) points.push(point);
  else points.splice(at, 0, point);
  return prunePoints(points, now);
}

/** Drops (in place) the points older than 14 days and the oldest past the ceiling; returns their times. */
export function prunePoints(points: TrailPoint[], now: number): number[] {
  const start = trailStart(now);
  let drop = 0;
  while (drop < points.length && points[drop].time < start) drop += 1;
  drop = Math.max(drop, points.length - MAX_POINTS);
  return drop > 0 ? points.splice(0, drop).map((p) => p.time) : [];
}
