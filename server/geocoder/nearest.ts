import type { AreaFeature } from './topojson';

const KM_PER_DEGREE_LAT = 110.574;
const KM_PER_DEGREE_LNG_AT_EQUATOR = 111.32;

/** The first search window; each next one is this many times wider, up to the radius asked. */
const FIRST_RADIUS_KM = 20;
const RADIUS_GROWTH = 4;

interface Window { c1: number; c2: number; r1: number; r2: number }

function kmPerDegreeLng(lat: number): number {
  return KM_PER_DEGREE_LNG_AT_EQUATOR * Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
}

interface NearestArea<P> {
  properties: P;
  km: number;
}

/**
 * The boundary segments of a set of areas, bucketed in a grid of square cells, to find the area
 * whose edge lies nearest a point within a radius. Used only for positions in no area (a fix just
 * off the coast), so it favours a small build over the last bit of speed.
 */
export class SegmentGrid<P> {
  /** x1, y1, x2, y2 of each segment, in degrees. */
  private readonly coords: Float64Array;
  private readonly owner: Int32Array;
  private readonly properties: P[];
  private readonly x0: number;
  private readonly y0: number;
  private readonly columns: number;
  private readonly rows: number;
  /** Segments of cell k: cellSegments[cellStart[k] .. cellStart[k + 1]). */
  private readonly cellStart: Int32Array;
  private readonly cellSegments: Int32Array;
  /** Scratch of `closest`: the segments at the least distance found, and that distance. */
  private readonly ties: number[] = [];
  private tieKm = 0;

  /** Cells from whose every point no boundary lies within `emptyKm` (1), so a search that far finds nothing. */
  private readonly empty: Uint8Array;

  /** `emptyKm`: the radius most searches use; cells with no boundary that near are marked. */
  constructor(features: ReadonlyArray<AreaFeature<P>>, private readonly cell = 0.25, private readonly emptyKm = 0) {
    const coords: number[] = [];
    const owner: number[] = [];
    this.properties = features.map((f) => f.properties);
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    features.forEach((feature, index) => {
      const polygons = feature.geometry.type === 'Polygon' ? [feature.geometry.coordinates] : feature.geometry.coordinates;
      for (const ring of polygons.flat()) {
        for (let k = 1; k < ring.length; k += 1) {
          coords.push(ring[k - 1][0], ring[k - 1][1], ring[k][0], ring[k][1]);
          owner.push(index);
          minX = Math.min(minX, ring[k][0]);
          maxX = Math.max(maxX, ring[k][0]);
          minY = Math.min(minY, ring[k][1]);
          maxY = Math.max(maxY, ring[k][1]);
        }
      }
    });
    if (owner.length === 0) throw new Error('no boundaries to index');
    this.coords = Float64Array.from(coords);
    this.owner = Int32Array.from(owner);
    this.x0 = Math.floor(minX / cell) * cell;
    this.y0 = Math.floor(minY / cell) * cell;
    this.columns = Math.floor((maxX - this.x0) / cell) + 1;
    this.rows = Math.floor((maxY - this.y0) / cell) + 1;

    const cellCount = this.columns * this.rows;
    const counts = new Int32Array(cellCount + 1);
    const forEachCell = (s: number, visit: (k: number) => void): void => {
      const [ax, ay, bx, by] = [coords[4 * s], coords[4 * s + 1], coords[4 * s + 2], coords[4 * s + 3]];
      for (let r = this.row(Math.min(ay, by)); r <= this.row(Math.max(ay, by)); r += 1) {
        for (let c = this.column(Math.min(ax, bx)); c <= this.column(Math.max(ax, bx)); c += 1) visit(r * this.columns + c);
      }
    };
    for (let s = 0; s < owner.length; s += 1) forEachCell(s, (k) => (counts[k + 1] += 1));
    for (let k = 0; k < cellCount; k += 1) counts[k + 1] += counts[k];
    this.cellStart = counts.slice();
    const fill = counts.slice(0, cellCount);
    this.cellSegments = new Int32Array(counts[cellCount]);
    for (let s = 0; s < owner.length; s += 1) forEachCell(s, (k) => (this.cellSegments[fill[k]++] = s));
    this.empty = this.markEmpty();
  }

  /**
   * Sums segment counts over the window that a search of `emptyKm` from any point of each cell
   * could read (a cell wider on every side, for rounding): where the sum is 0 the search finds
   * nothing. The window is widest at the cell's edge farthest from the equator.
   */
  private markEmpty(): Uint8Array {
    const { columns, rows, cell } = this;
    const empty = new Uint8Array(columns * rows);
    if (!(this.emptyKm > 0)) return empty;
    // sums[(r + 1) * (columns + 1) + c + 1]: segments listed in cells [0..r] x [0..c].
    const width = columns + 1;
    const sums = new Float64Array(width * (rows + 1));
    for (let r = 0; r < rows; r += 1) {
      for (let c = 0; c < columns; c += 1) {
        const k = r * columns + c;
        sums[(r + 1) * width + c + 1] = this.cellStart[k + 1] - this.cellStart[k] + sums[r * width + c + 1] + sums[(r + 1) * width + c] - sums[r * width + c];
      }
    }
    const dLat = this.emptyKm / KM_PER_DEGREE_LAT;
    for (let r = 0; r < rows; r += 1) {
      const south = this.y0 + r * cell;
      const north = south + cell;
      const dLng = this.emptyKm / kmPerDegreeLng(Math.max(Math.abs(south), Math.abs(north)));
      const r1 = Math.max(this.row(south - dLat) - 1, 0);
      const r2 = Math.min(this.row(north + dLat) + 1, rows - 1);
      for (let c = 0; c < columns; c += 1) {
        const west = this.x0 + c * cell;
        const c1 = Math.max(this.column(west - dLng) - 1, 0);
        const c2 = Math.min(this.column(west + cell + dLng) + 1, columns - 1);
        const count = sums[(r2 + 1) * width + c2 + 1] - sums[r1 * width + c2 + 1] - sums[(r2 + 1) * width + c1] + sums[r1 * width + c1];
        if (count === 0) empty[r * columns + c] = 1;
      }
    }
    return empty;
  }

  /**
   * The area whose boundary passes nearest (lng, lat), if one passes within `maxKm`.
   *
   * The answer is the one `nearestByScan` gives (the last segment at the least distance in the
   * scan's cell order), found without scanning the whole radius: windows growing from a few
   * kilometres find the least distance, and of the segments at exactly that distance (a vertex
   * that two areas share) the one the full scan would meet last wins.
   */
  nearest(lng: number, lat: number, maxKm: number): NearestArea<P> | null {
    if (maxKm <= this.emptyKm) {
      const c = this.column(lng);
      const r = this.row(lat);
      if (c >= 0 && r >= 0 && c < this.columns && r < this.rows && this.empty[r * this.columns + c] === 1) return null;
    }
    // Far north or south of every boundary, the window is empty whatever the longitude.
    const dLat = maxKm / KM_PER_DEGREE_LAT;
    if (this.row(lat + dLat) < 0 || this.row(lat - dLat) >= this.rows) return null;
    const kx = kmPerDegreeLng(lat);
    const full = this.window(lng, lat, maxKm, kx);
    if (full.c1 > full.c2 || full.r1 > full.r2) return null;
    let radius = Math.min(maxKm, FIRST_RADIUS_KM);
    for (;;) {
      const found = this.closest(lng, lat, radius, kx);
      if (found >= 0) return { properties: this.properties[this.owner[this.lastInScanOrder(full)]], km: this.tieKm };
      if (radius >= maxKm) return null;
      radius = Math.min(maxKm, radius * RADIUS_GROWTH);
    }
  }

  /**
   * Whether `nearest(…, emptyKm)` finds nothing from every point of the box: every cell under it
   * is marked, or the box lies wholly outside the grid and farther than emptyKm from it.
   */
  emptyOver(west: number, south: number, east: number, north: number): boolean {
    if (!(this.emptyKm > 0)) return false;
    const c1 = this.column(west);
    const c2 = this.column(east);
    const r1 = this.row(south);
    const r2 = this.row(north);
    if (c1 >= 0 && r1 >= 0 && c2 < this.columns && r2 < this.rows) {
      for (let r = r1; r <= r2; r += 1) {
        for (let c = c1; c <= c2; c += 1) if (this.empty[r * this.columns + c] !== 1) return false;
      }
      return true;
    }
    const dLat = this.emptyKm / KM_PER_DEGREE_LAT;
    const dLng = this.emptyKm / kmPerDegreeLng(Math.max(Math.abs(south), Math.abs(north)));
    // One cell more on every side, for rounding.
    const [gridWest, gridSouth] = [this.x0 - this.cell, this.y0 - this.cell];
    const [gridEast, gridNorth] = [this.x0 + (this.columns + 1) * this.cell, this.y0 + (this.rows + 1) * this.cell];
    return east + dLng < gridWest || west - dLng > gridEast || north + dLat < gridSouth || south - dLat > gridNorth;
  }

  /** The plain scan of every cell within `maxKm`: the reference `nearest` answers like. */
  nearestByScan(lng: number, lat: number, maxKm: number): NearestArea<P> | null {
    const kx = kmPerDegreeLng(lat);
    const ky = KM_PER_DEGREE_LAT;
    const { c1, c2, r1, r2 } = this.window(lng, lat, maxKm, kx);
    let best = maxKm;
    let bestOwner = -1;
    const { coords } = this;
    for (let r = r1; r <= r2; r += 1) {
      for (let c = c1; c <= c2; c += 1) {
        const k = r * this.columns + c;
        for (let i = this.cellStart[k]; i < this.cellStart[k + 1]; i += 1) {
          const s = this.cellSegments[i];
          // Distances in a plane of kilometres around the point, fine at these short ranges.
          const km = distanceToSegment(
            (coords[4 * s] - lng) * kx,
            (coords[4 * s + 1] - lat) * ky,
            (coords[4 * s + 2] - lng) * kx,
            (coords[4 * s + 3] - lat) * ky,
          );
          if (km <= best) {
            best = km;
            bestOwner = this.owner[s];
          }
        }
      }
    }
    return bestOwner < 0 ? null : { properties: this.properties[bestOwner], km: best };
  }

  /** Least distance within `radius` into tieKm and the segments at it into ties; -1 when none. */
  private closest(lng: number, lat: number, radius: number, kx: number): number {
    const ky = KM_PER_DEGREE_LAT;
    const { c1, c2, r1, r2 } = this.window(lng, lat, radius, kx);
    const { coords, ties } = this;
    let best = radius;
    ties.length = 0;
    for (let r = r1; r <= r2; r += 1) {
      for (let c = c1; c <= c2; c += 1) {
        const k = r * this.columns + c;
        for (let i = this.cellStart[k]; i < this.cellStart[k + 1]; i += 1) {
          const s = this.cellSegments[i];
          const km = distanceToSegment(
            (coords[4 * s] - lng) * kx,
            (coords[4 * s + 1] - lat) * ky,
            (coords[4 * s + 2] - lng) * kx,
            (coords[4 * s + 3] - lat) * ky,
          );
          if (km < best) {
            best = km;
            ties.length = 0;
            ties.push(s);
          } else if (km === best && (ties.length > 0 || km === radius)) {
            ties.push(s);
          }
        }
      }
    }
    this.tieKm = best;
    return ties.length > 0 ? ties[0] : -1;
  }

  /**
   * Of the tied segments, the one a scan of `full` meets last: a segment is listed in every cell
   * of its box, ascending by index within a cell, so its last visit is in the box's last row and
   * column inside the window.
   */
  private lastInScanOrder(full: Window): number {
    const { coords } = this;
    let winner = -1;
    let winnerCell = -1;
    for (const s of this.ties) {
      const row = Math.min(full.r2, this.row(Math.max(coords[4 * s + 1], coords[4 * s + 3])));
      const column = Math.min(full.c2, this.column(Math.max(coords[4 * s], coords[4 * s + 2])));
      const cell = row * this.columns + column;
      if (cell > winnerCell || (cell === winnerCell && s > winner)) {
        winner = s;
        winnerCell = cell;
      }
    }
    return winner;
  }

  private window(lng: number, lat: number, km: number, kx: number): Window {
    const dLng = km / kx;
    const dLat = km / KM_PER_DEGREE_LAT;
    return {
      c1: Math.max(this.column(lng - dLng), 0),
      c2: Math.min(this.column(lng + dLng), this.columns - 1),
      r1: Math.max(this.row(lat - dLat), 0),
      r2: Math.min(this.row(lat + dLat), this.rows - 1),
    };
  }

  private column(x: number): number {
    return Math.floor((x - this.x0) / this.cell);
  }

  private row(y: number): number {
    return Math.floor((y - this.y0) / this.cell);
  }
}

/** Distance from the origin to the segment a-b. */
function distanceToSegment(ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  let t = length2 > 0 ? -(ax * dx + ay * dy) / length2 : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const x = ax + t * dx;
  const y = ay + t * dy;
  return Math.sqrt(x * x + y * y);
}
