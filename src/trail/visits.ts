import { haversineKm } from '../tracking/distance';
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
/** Up to this many cells the grid is a plain array (a few hundred KB at most), beyond it a map. */
const DENSE_CELLS = 1 << 16;
/** The reach of the quick test on a plane, in degrees, with room for the plane's error. */
const QUICK_REACH = REACH_DEGREES * 1.02;
const QUICK_REACH_SQUARED = QUICK_REACH * QUICK_REACH;
/** Within this on the plane a pair is within 200 m on the sphere too, without measuring. */
const SURE_REACH = ((ALARM_RADIUS_M / 1000) / KM_PER_DEGREE) * 0.98;
const SURE_REACH_SQUARED = SURE_REACH * SURE_REACH;
/** Cells are at least twice the reach across, so a disc of 200 m touches at most 2 by 2 of them. */
const CELL_DEGREES = REACH_DEGREES * 2;

/** The distance as the alarm measures it, in metres: to 1/10000 km, halves up. */
const metresBetween = (lat1: number, lng1: number, lat2: number, lng2: number): number =>
  (Math.round(haversineKm(lat1, lng1, lat2, lng2) * 10000) / 10000) * 1000;

/** A visit's closest approach and the place named there (or the nearest named before it in the history). */
function finishVisit(visit: TrailVisit, closest: TrailPoint): void {
  visit.distance = metresBetween(visit.caseLatitude, visit.caseLongitude, closest.latitude, closest.longitude);
  visit.place = closest.place;
}

/** A place's key that stays the same across lists (positions to about a decimetre). */
export const caseKey = (latitude: number, longitude: number): string => `${latitude.toFixed(6)},${longitude.toFixed(6)}`;

/** The bounds of the points from `first` on, and the degrees of longitude that are at least the reach in all of them. */
function boundsOf(points: ReadonlyArray<TrailPoint>, first: number) {
  let minLatitude = Infinity;
  let maxLatitude = -Infinity;
  let minLongitude = Infinity;
  let maxLongitude = -Infinity;
  for (let p = first; p < points.length; p += 1) {
    const { latitude, longitude } = points[p];
    if (latitude < minLatitude) minLatitude = latitude;
    if (latitude > maxLatitude) maxLatitude = latitude;
    if (longitude < minLongitude) minLongitude = longitude;
    if (longitude > maxLongitude) maxLongitude = longitude;
  }
  const furthest = Math.min(89, Math.max(Math.abs(minLatitude), Math.abs(maxLatitude)) + REACH_DEGREES);
  const reachLongitude = REACH_DEGREES / Math.cos((furthest * Math.PI) / 180);
  return { minLatitude, maxLatitude, minLongitude, maxLongitude, reachLongitude };
}

/**
 * The case locations of a list that lie within reach of the history's bounds, one per place
 * (several entries at the very same place make one), in a grid of cells at least twice the reach
 * across: a point then meets only the few places of the 2 by 2 cells around it. A long list
 * costs one comparison per entry with the bounds.
 */
class PlaceGrid {
  readonly latitude: number[] = [];
  readonly longitude: number[] = [];
  /** The cosine of each place's latitude, for the quick test. */
  readonly cosLatitude: number[] = [];
  /** The entries of the list at each place, in list order. */
  readonly entries: number[][] = [];
  /** Cells by row and column counted from the bounds' south-west corner: small whole numbers. */
  private readonly cells = new Map<number, number[]>();
  /** The same cells in a plain array, where the bounds hold few enough of them (a town, a city). */
  private dense: Array<number[] | undefined> | null = null;
  private readonly cellLongitude: number;
  private readonly firstRow: number;
  private readonly firstCol: number;
  private readonly columns: number;

  constructor(spots: CaseSpots, private readonly bounds: ReturnType<typeof boundsOf>) {
    this.cellLongitude = bounds.reachLongitude * 2;
    const { latitude: latitudes, longitude: longitudes, status } = spots;
    const south = bounds.minLatitude - REACH_DEGREES;
    const north = bounds.maxLatitude + REACH_DEGREES;
    const west = bounds.minLongitude - bounds.reachLongitude;
    const east = bounds.maxLongitude + bounds.reachLongitude;
    this.firstRow = Math.floor(south / CELL_DEGREES) - 1;
    this.firstCol = Math.floor(west / this.cellLongitude) - 1;
    this.columns = Math.floor(east / this.cellLongitude) - this.firstCol + 2;
    const places = new Map<string, number>();
    for (let s = 0; s < spots.length; s += 1) {
      // NaN fails every comparison: a position that is not a number is never in reach.
      const latitude = latitudes[s];
      if (!(latitude >= south && latitude <= north)) continue;
      const longitude = longitudes[s];
      if (!(longitude >= west && longitude <= east) || !(status[s] > 0)) continue;
      const key = `${latitude},${longitude}`;
      const known = places.get(key);
      if (known !== undefined) {
        this.entries[known].push(s);
        continue;
      }
      const place = this.latitude.length;
      places.set(key, place);
      this.latitude.push(latitude);
      this.longitude.push(longitude);
      this.cosLatitude.push(Math.cos((latitude * Math.PI) / 180));
      this.entries.push([s]);
      const cell = this.cellKey(Math.floor(latitude / CELL_DEGREES), Math.floor(longitude / this.cellLongitude));
      const members = this.cells.get(cell);
      if (members) members.push(place);
      else this.cells.set(cell, [place]);
    }
    const rows = Math.floor(north / CELL_DEGREES) - this.firstRow + 2;
    if (rows * this.columns <= DENSE_CELLS) {
      const dense: Array<number[] | undefined> = new Array(rows * this.columns).fill(undefined);
      for (const [cell, members] of this.cells) dense[cell] = members;
      this.dense = dense;
    }
  }

  get size(): number {
    return this.latitude.length;
  }

  private cellKey(row: number, col: number): number {
    return (row - this.firstRow) * this.columns + (col - this.firstCol);
  }

  /** The cells that may hold places within 200 m of a point (at most 2 by 2), into `out`; returns how many. */
  cellsNear(latitude: number, longitude: number, out: number[][]): number {
    const reach = this.bounds.reachLongitude;
    const firstRow = Math.floor((latitude - REACH_DEGREES) / CELL_DEGREES);
    const lastRow = Math.floor((latitude + REACH_DEGREES) / CELL_DEGREES);
    const firstCol = Math.floor((longitude - reach) / this.cellLongitude);
    const lastCol = Math.floor((longitude + reach) / this.cellLongitude);
    let count = 0;
    const dense = this.dense;
    for (let row = firstRow; row <= lastRow; row += 1) {
      for (let col = firstCol; col <= lastCol; col += 1) {
        const key = this.cellKey(row, col);
        const members = dense ? dense[key] : this.cells.get(key);
        if (members) out[count++] = members;
      }
    }
    return count;
  }
}

/**
 * The time windows of each place's entries, read once a place first comes within reach: none
 * (some entry has no window, so any time matches) or the list of [from, to].
 */
class PlaceWindows {
  private readonly windows: Array<Array<[number, number]> | null | undefined>;

  constructor(private readonly spots: CaseSpots, private readonly entries: number[][]) {
    this.windows = new Array(entries.length);
  }

  /** Whether some entry of the place was there at `time`. */
  covers(place: number, time: number): boolean {
    let windows = this.windows[place];
    if (windows === undefined) {
      windows = [];
      for (const s of this.entries[place]) {
        const from = this.spots.from(s);
        const to = this.spots.to(s);
        if (from === undefined && to === undefined) {
          windows = null;
          break;
        }
        windows.push([from ?? -Infinity, to ?? Infinity]);
      }
      this.windows[place] = windows;
    }
    if (windows === null) return true;
    for (const [from, to] of windows) if (time >= from && time <= to) return true;
    return false;
  }
}

/**
 * The visits of the history (points in time order) to the case locations of one list, in the
 * order they began. A point matches a case location when it lies within 200 m of it (measured as
 * the alarm measures), is inside the 14 days, and falls inside the case's time window where the
 * list gives one. Matches of the same place in consecutive points make one visit; several
 * entries at the very same place make one visit too.
 */
export function findVisits(points: ReadonlyArray<TrailPoint>, spots: CaseSpots, now: number): TrailVisit[] {
  const start = trailStart(now);
  let first = 0;
  while (first < points.length && points[first].time < start) first += 1;
  if (first === points.length) return [];
  const grid = new PlaceGrid(spots, boundsOf(points, first));
  if (grid.size === 0) return [];
  const visits: TrailVisit[] = [];
  // Per place: its open visit, the last point that matched it, and the open visit's closest point.
  const open: Array<TrailVisit | undefined> = new Array(grid.size);
  const lastPoint = new Int32Array(grid.size).fill(-2);
  const closestSquared = new Float64Array(grid.size);
  const closestPoint = new Int32Array(grid.size);
  const keys: Array<string | undefined> = new Array(grid.size);
  const windows = new PlaceWindows(spots, grid.entries);
  const cells: number[][] = [];
  const { latitude: placeLatitudes, longitude: placeLongitudes, cosLatitude } = grid;
  for (let p = first; p < points.length; p += 1) {
    const point = points[p];
    const pointLatitude = point.latitude;
    const pointLongitude = point.longitude;
    const cellCount = grid.cellsNear(pointLatitude, pointLongitude, cells);
    for (let c = 0; c < cellCount; c += 1) {
      const members = cells[c];
      for (let m = 0; m < members.length; m += 1) {
        const place = members[m];
        const latitude = placeLatitudes[place];
        // On a plane first: within 200 m the plane and the sphere differ by far less than the
        // room on either side of the radius, so only pairs close to it are measured exactly.
        const north = pointLatitude - latitude;
        if (north > QUICK_REACH || north < -QUICK_REACH) continue;
        const longitude = placeLongitudes[place];
        const east = (pointLongitude - longitude) * cosLatitude[place];
        const squared = north * north + east * east;
        if (squared > QUICK_REACH_SQUARED) continue;
        if (squared > SURE_REACH_SQUARED && !(metresBetween(latitude, longitude, pointLatitude, pointLongitude) <= ALARM_RADIUS_M)) continue;
        if (!windows.covers(place, point.time)) continue;
        const current = open[place];
        if (current && lastPoint[place] === p - 1 && point.time - current.end <= VISIT_GAP_MS) {
          current.end = point.time;
          if (squared < closestSquared[place]) {
            closestSquared[place] = squared;
            closestPoint[place] = p;
          }
        } else {
          if (current) finishVisit(current, points[closestPoint[place]]);
          const key = (keys[place] ??= caseKey(latitude, longitude));
          const visit: TrailVisit = {
            key: `${key}@${point.time}`,
            caseLatitude: latitude,
            caseLongitude: longitude,
            statu: spots.status[grid.entries[place][0]],
            start: point.time,
            end: point.time,
            distance: 0,
            place: '',
          };
          visits.push(visit);
          open[place] = visit;
          closestSquared[place] = squared;
          closestPoint[place] = p;
        }
        lastPoint[place] = p;
      }
    }
  }
  for (let place = 0; place < grid.size; place += 1) {
    const visit = open[place];
    if (visit) finishVisit(visit, points[closestPoint[place]]);
  }
  return visits;
}
