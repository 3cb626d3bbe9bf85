import type { AreaFeature } from './topojson';

const KM_PER_DEGREE_LAT = 110.574;
const KM_PER_DEGREE_LNG_AT_EQUATOR = 111.32;

export interface NearestArea<P> {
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

  constructor(features: ReadonlyArray<AreaFeature<P>>, private readonly cell = 0.25) {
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
  }

  /** The area whose boundary passes nearest (lng, lat), if one passes within `maxKm`. */
  nearest(lng: number, lat: number, maxKm: number): NearestArea<P> | null {
    const kx = KM_PER_DEGREE_LNG_AT_EQUATOR * Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
    const ky = KM_PER_DEGREE_LAT;
    const dLng = maxKm / kx;
    const dLat = maxKm / ky;
    const c1 = Math.max(this.column(lng - dLng), 0);
    const c2 = Math.min(this.column(lng + dLng), this.columns - 1);
    const r1 = Math.max(this.row(lat - dLat), 0);
    const r2 = Math.min(this.row(lat + dLat), this.rows - 1);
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
