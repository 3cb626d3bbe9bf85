import { GetDistance } from '../tracking/distance';
import { ALARM_RADIUS_M, KM_PER_DEGREE } from '../tracking/candidates';
import type { CaseSpots } from './caseSpots';
import { trailStart, type TrailPoint } from './points';

/** A stay near one case location: consecutive history points within 200 m of it. */
export interface TrailVisit {
  /** The case location and the start of the stay: a visit is told once under it. */
  key: string;
  caseLatitude: number;
  caseLongitude: number;
  statu: number;
  /** First and last point of the stay, ms since the epoch. */
  start: number;
  end: number;
  /** The closest the person came, in metres. */
  distance: number;
  /** The address of the closest point, as the geocoder gave it; empty when it gave none. */
  place: string;
}

/**
 * Two points near the same case location belong to one visit when they follow each other in the
 * history and lie no further apart in time than this; a longer gap (the app was closed) starts a
 * new visit.
 */
export const VISIT_GAP_MS = 10 * 60 * 1000;

/** The reach in degrees of latitude, with room for the rounding of the distance. */
const REACH_DEGREES = ((ALARM_RADIUS_M / 1000 + 0.001) / KM_PER_DEGREE) * 1.01;
/** Cells are at least twice the reach across, so a disc of 200 m touches at most 2 by 2 of them. */
const CELL_DEGREES = REACH_DEGREES * 2;
/** Keys of cells: row and column in one number (rows and columns stay far below 2^24). */
const ROW_FACTOR = 2 ** 25;

/** A place's key that stays the same across lists (positions to about a decimetre). */
export const caseKey = (latitude: number, longitude: number): string => `${latitude.toFixed(6)},${longitude.toFixed(6)}`;

/**
 * The history's points in a grid of cells, made once per version of the history: a case location
 * is then compared only with the points of the few cells around it, and a case far from anywhere
 * the person has been costs one comparison with the history's bounds.
 */
export class TrailIndex {
  readonly minLatitude: number;
  readonly maxLatitude: number;
  readonly minLongitude: number;
  readonly maxLongitude: number;
  /** Degrees of longitude that are at least the reach everywhere in the history's latitudes. */
  private readonly reachLongitude: number;
  private readonly cellLongitude: number;
  private readonly cells = new Map<number, number[]>();

  constructor(readonly points: ReadonlyArray<TrailPoint>) {
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLng = Infinity;
    let maxLng = -Infinity;
    for (const p of points) {
      if (p.latitude < minLat) minLat = p.latitude;
      if (p.latitude > maxLat) maxLat = p.latitude;
      if (p.longitude < minLng) minLng = p.longitude;
      if (p.longitude > maxLng) maxLng = p.longitude;
    }
    this.minLatitude = minLat;
    this.maxLatitude = maxLat;
    this.minLongitude = minLng;
    this.maxLongitude = maxLng;
    const furthest = Math.min(89, Math.max(Math.abs(minLat), Math.abs(maxLat)) + REACH_DEGREES);
    this.reachLongitude = REACH_DEGREES / Math.cos((furthest * Math.PI) / 180);
    this.cellLongitude = this.reachLongitude * 2;
    for (let i = 0; i < points.length; i += 1) {
      const key = this.cellOf(points[i].latitude, points[i].longitude);
      const members = this.cells.get(key);
      if (members) members.push(i);
      else this.cells.set(key, [i]);
    }
  }

  private cellOf(latitude: number, longitude: number): number {
    return Math.floor(latitude / CELL_DEGREES) * ROW_FACTOR + Math.floor(longitude / this.cellLongitude);
  }

  /** Calls `visit` with the index of every point whose cell may hold points within 200 m of the place. */
  near(latitude: number, longitude: number, visit: (point: number) => void): void {
    const firstRow = Math.floor((latitude - REACH_DEGREES) / CELL_DEGREES);
    const lastRow = Math.floor((latitude + REACH_DEGREES) / CELL_DEGREES);
    const firstCol = Math.floor((longitude - this.reachLongitude) / this.cellLongitude);
    const lastCol = Math.floor((longitude + this.reachLongitude) / this.cellLongitude);
    for (let row = firstRow; row <= lastRow; row += 1) {
      for (let col = firstCol; col <= lastCol; col += 1) {
        const members = this.cells.get(row * ROW_FACTOR + col);
        if (members) for (const point of members) visit(point);
      }
    }
  }

  /** Whether a place at this latitude could be within 200 m of any point (cheap: one comparison). */
  latitudeInReach(latitude: number): boolean {
    return latitude >= this.minLatitude - REACH_DEGREES && latitude <= this.maxLatitude + REACH_DEGREES;
  }

  longitudeInReach(longitude: number): boolean {
    return longitude >= this.minLongitude - this.reachLongitude && longitude <= this.maxLongitude + this.reachLongitude;
  }
}

/** One case location within 200 m of one point. */
interface Match {
  caseKey: string;
  spot: number;
  distance: number;
}

/**
 * The visits of the history (points in time order) to the case locations of one list, in the
 * order they began. A point matches a case location when it lies within 200 m of it (measured as
 * the alarm measures), is inside the 14 days, and falls inside the case's time window where the
 * list gives one. Matches of the same place in consecutive points make one visit; several
 * entries at the very same place make one visit too.
 */
export function findVisits(index: TrailIndex, spots: CaseSpots, now: number): TrailVisit[] {
  const { points } = index;
  if (points.length === 0) return [];
  const start = trailStart(now);
  const matches: Array<Match[] | undefined> = new Array(points.length);
  const { latitude: latitudes, longitude: longitudes, status } = spots;
  for (let s = 0; s < spots.length; s += 1) {
    // The cheap tests first: most of a long list lies nowhere near where the person has been.
    const latitude = latitudes[s];
    if (!index.latitudeInReach(latitude)) continue;
    const longitude = longitudes[s];
    if (!index.longitudeInReach(longitude) || !(status[s] > 0)) continue;
    let key: string | undefined;
    let from: number | undefined;
    let to: number | undefined;
    let windowRead = false;
    index.near(latitude, longitude, (p) => {
      const point = points[p];
      if (point.time < start) return;
      const distance = GetDistance(latitude, longitude, point.latitude, point.longitude);
      if (!(distance <= ALARM_RADIUS_M)) return;
      if (!windowRead) {
        from = spots.from(s);
        to = spots.to(s);
        windowRead = true;
      }
      if ((from !== undefined && point.time < from) || (to !== undefined && point.time > to)) return;
      key ??= caseKey(latitude, longitude);
      const list = (matches[p] ??= []);
      if (!list.some((m) => m.caseKey === key)) list.push({ caseKey: key, spot: s, distance });
    });
  }
  return groupVisits(points, matches, spots);
}

/** Runs through the points in time order, extending the open visit of each place or starting one. */
function groupVisits(points: ReadonlyArray<TrailPoint>, matches: ReadonlyArray<Match[] | undefined>, spots: CaseSpots): TrailVisit[] {
  const visits: TrailVisit[] = [];
  const open = new Map<string, { visit: TrailVisit; lastPoint: number }>();
  for (let p = 0; p < points.length; p += 1) {
    const here = matches[p];
    if (!here) continue;
    const point = points[p];
    for (const match of here) {
      const current = open.get(match.caseKey);
      if (current && current.lastPoint === p - 1 && point.time - current.visit.end <= VISIT_GAP_MS) {
        const { visit } = current;
        visit.end = point.time;
        if (match.distance < visit.distance) {
          visit.distance = match.distance;
          visit.place = point.place || visit.place;
        }
        current.lastPoint = p;
        continue;
      }
      const visit: TrailVisit = {
        key: `${match.caseKey}@${point.time}`,
        caseLatitude: spots.latitude[match.spot],
        caseLongitude: spots.longitude[match.spot],
        statu: spots.status[match.spot],
        start: point.time,
        end: point.time,
        distance: match.distance,
        place: point.place,
      };
      visits.push(visit);
      open.set(match.caseKey, { visit, lastPoint: p });
    }
  }
  return visits;
}
