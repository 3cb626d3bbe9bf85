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
  private readonly cells = new Map<number, number[]>();
  /** x1, y1, x2, y2 of each segment, in degrees. */
  private readonly coords: Float64Array;
  private readonly owner: Int32Array;
  private readonly properties: P[];

  constructor(features: ReadonlyArray<AreaFeature<P>>, private readonly cellDegrees = 0.25) {
    const coords: number[] = [];
    const owner: number[] = [];
    this.properties = features.map((f) => f.properties);
    features.forEach((feature, index) => {
      const polygons = feature.geometry.type === 'Polygon' ? [feature.geometry.coordinates] : feature.geometry.coordinates;
      for (const polygon of polygons) {
        for (const ring of polygon) {
          for (let k = 1; k < ring.length; k += 1) {
            coords.push(ring[k - 1][0], ring[k - 1][1], ring[k][0], ring[k][1]);
            owner.push(index);
          }
        }
      }
    });
    this.coords = Float64Array.from(coords);
    this.owner = Int32Array.from(owner);
    for (let s = 0; s < this.owner.length; s += 1) {
      const [x1, y1, x2, y2] = [coords[4 * s], coords[4 * s + 1], coords[4 * s + 2], coords[4 * s + 3]];
      const [cx1, cx2] = [this.cell(Math.min(x1, x2)), this.cell(Math.max(x1, x2))];
      const [cy1, cy2] = [this.cell(Math.min(y1, y2)), this.cell(Math.max(y1, y2))];
      for (let cx = cx1; cx <= cx2; cx += 1) {
        for (let cy = cy1; cy <= cy2; cy += 1) {
          const key = cellKey(cx, cy);
          const list = this.cells.get(key);
          if (list) list.push(s);
          else this.cells.set(key, [s]);
        }
      }
    }
  }

  /** The area whose boundary passes nearest (lng, lat), if one passes within `maxKm`. */
  nearest(lng: number, lat: number, maxKm: number): NearestArea<P> | null {
    const kx = KM_PER_DEGREE_LNG_AT_EQUATOR * Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
    const ky = KM_PER_DEGREE_LAT;
    const dLng = maxKm / kx;
    const dLat = maxKm / ky;
    let best = maxKm;
    let bestOwner = -1;
    const { coords } = this;
    for (let cx = this.cell(lng - dLng); cx <= this.cell(lng + dLng); cx += 1) {
      for (let cy = this.cell(lat - dLat); cy <= this.cell(lat + dLat); cy += 1) {
        const list = this.cells.get(cellKey(cx, cy));
        if (!list) continue;
        for (const s of list) {
          // Distances in a plane of kilometres around the point, fine at these short ranges.
          const ax = (coords[4 * s] - lng) * kx;
          const ay = (coords[4 * s + 1] - lat) * ky;
          const bx = (coords[4 * s + 2] - lng) * kx;
          const by = (coords[4 * s + 3] - lat) * ky;
          const km = distanceToSegment(ax, ay, bx, by);
          if (km <= best) {
            best = km;
            bestOwner = this.owner[s];
          }
        }
      }
    }
    return bestOwner < 0 ? null : { properties: this.properties[bestOwner], km: best };
  }

  private cell(degrees: number): number {
    return Math.floor(degrees / this.cellDegrees);
  }
}

function cellKey(cx: number, cy: number): number {
  // Cells of a quarter degree give |cx| < 1440 and |cy| < 720 inside the world's box.
  return (cx + 4096) * 8192 + (cy + 4096);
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
