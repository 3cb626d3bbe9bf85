import type { AreaFeature } from './topojson';

/**
 * A point-in-polygon index over a set of areas: a grid of square cells, each knowing which areas
 * contain its centre and which boundary segments pass through it. A point in a cell that no
 * boundary crosses takes the cell's answer at once; otherwise only the few segments of that one
 * cell are tested, counting the boundary crossings between the cell's centre and the point.
 *
 * Crossings are counted with the half-open rule of ray casting (an endpoint exactly on the path
 * belongs to the side above or right of it), the same rule everywhere, so shared vertices are
 * counted once and the answers agree with an ordinary even-odd test of each polygon.
 */
/** `settled` answers: no area here, or not decided without a test. */
export const NO_AREA: unique symbol = Symbol('no area');
export const UNSETTLED: unique symbol = Symbol('unsettled');
const CALM_EMPTY = -1;
const UNSETTLED_CELL = -2;

export class AreaGrid<P> {
  private readonly properties: P[];
  private readonly x0: number;
  private readonly y0: number;
  private readonly columns: number;
  private readonly rows: number;
  /** x1, y1, x2, y2 of each segment. */
  private readonly segments: Float64Array;
  private readonly owner: Int32Array;
  /** Segments of cell k: cellSegments[cellStart[k] .. cellStart[k + 1]). */
  private readonly cellStart: Int32Array;
  private readonly cellSegments: Int32Array;
  /** Areas containing the centre of each cell: -1 none, n >= 0 area n, -2 - i the list many[i]. */
  private readonly cellAreas: Int32Array;
  private readonly many: number[][] = [];
  /** Scratch parity per area, kept zeroed between queries. */
  private readonly parity: Uint8Array;
  private readonly listed: Uint8Array;
  private readonly touched: number[] = [];
  /** Result buffer of `locate`. */
  private readonly hits: Int32Array;
  /** Per cell: its one area (or none) when no boundary passes within `margin` of the cell. */
  private readonly calm: Int32Array;

  /**
   * `cell` is the side of a grid cell in degrees; `settled` answers for positions whose every
   * point within `margin` (at most a cell) lies in the same areas.
   */
  constructor(features: ReadonlyArray<AreaFeature<P>>, private readonly cell: number, margin = cell) {
    if (!(margin >= 0 && margin <= cell)) throw new Error('the margin must lie between 0 and one cell');
    this.properties = features.map((f) => f.properties);
    this.parity = new Uint8Array(features.length);
    this.listed = new Uint8Array(features.length);
    this.hits = new Int32Array(features.length);
    const coords: number[] = [];
    const owner: number[] = [];
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    features.forEach((feature, index) => {
      const polygons = feature.geometry.type === 'Polygon' ? [feature.geometry.coordinates] : feature.geometry.coordinates;
      for (const ring of polygons.flat()) {
        for (let k = 0; k < ring.length; k += 1) {
          const a = ring[k];
          const b = ring[(k + 1) % ring.length];
          minX = Math.min(minX, a[0]);
          maxX = Math.max(maxX, a[0]);
          minY = Math.min(minY, a[1]);
          maxY = Math.max(maxY, a[1]);
          if (a[0] === b[0] && a[1] === b[1]) continue;
          coords.push(a[0], a[1], b[0], b[1]);
          owner.push(index);
        }
      }
    });
    if (owner.length === 0) throw new Error('no boundaries to index');
    // One empty column and row all round: the first centre of every row lies outside every area.
    this.x0 = (Math.floor(minX / cell) - 1) * cell;
    this.y0 = (Math.floor(minY / cell) - 1) * cell;
    this.columns = Math.floor(maxX / cell) + 2 - Math.floor(minX / cell) + 1;
    this.rows = Math.floor(maxY / cell) + 2 - Math.floor(minY / cell) + 1;
    this.segments = Float64Array.from(coords);
    this.owner = Int32Array.from(owner);

    // Bucket each segment into every cell its bounding box touches (two passes: count, fill).
    const cellCount = this.columns * this.rows;
    const counts = new Int32Array(cellCount + 1);
    const forEachCell = (s: number, visit: (k: number) => void): void => {
      const [ax, ay, bx, by] = [coords[4 * s], coords[4 * s + 1], coords[4 * s + 2], coords[4 * s + 3]];
      const c1 = this.column(Math.min(ax, bx));
      const c2 = this.column(Math.max(ax, bx));
      const r1 = this.row(Math.min(ay, by));
      const r2 = this.row(Math.max(ay, by));
      for (let r = r1; r <= r2; r += 1) for (let c = c1; c <= c2; c += 1) visit(r * this.columns + c);
    };
    for (let s = 0; s < owner.length; s += 1) forEachCell(s, (k) => (counts[k + 1] += 1));
    for (let k = 0; k < cellCount; k += 1) counts[k + 1] += counts[k];
    this.cellStart = counts.slice();
    const fill = counts.slice(0, cellCount);
    this.cellSegments = new Int32Array(counts[cellCount]);
    for (let s = 0; s < owner.length; s += 1) forEachCell(s, (k) => (this.cellSegments[fill[k]++] = s));

    // Walk each row from its outside first cell, centre to centre, flipping the areas whose
    // boundary the path crosses. A segment crossing the path between two centres lies partly in
    // one of the two cells, so their lists hold every such crossing.
    this.cellAreas = new Int32Array(cellCount).fill(-1);
    const seen = new Int32Array(owner.length).fill(-1);
    let step = 0;
    for (let r = 0; r < this.rows; r += 1) {
      const y = this.y0 + (r + 0.5) * cell;
      for (let c = 1; c < this.columns; c += 1) {
        const from = this.x0 + (c - 0.5) * cell;
        const to = from + cell;
        const left = r * this.columns + c - 1;
        // The segments of the two cells, left then right; those listed in both are taken once.
        for (let i = this.cellStart[left]; i < this.cellStart[left + 2]; i += 1) {
          const s = this.cellSegments[i];
          if (seen[s] === step) continue;
          seen[s] = step;
          if (this.crossesHorizontal(s, y, from, to)) this.flip(this.owner[s]);
        }
        if (this.touched.length > 0) this.cellAreas[left + 1] = this.store(this.inside());
        step += 1;
      }
      this.clear();
    }

    // A cell is calm when no segment's box, grown by the margin, touches it.
    const near = new Uint8Array(cellCount);
    for (let s = 0; s < owner.length; s += 1) {
      const [ax, ay, bx, by] = [coords[4 * s], coords[4 * s + 1], coords[4 * s + 2], coords[4 * s + 3]];
      const c1 = Math.max(this.column(Math.min(ax, bx) - margin), 0);
      const c2 = Math.min(this.column(Math.max(ax, bx) + margin), this.columns - 1);
      const r1 = Math.max(this.row(Math.min(ay, by) - margin), 0);
      const r2 = Math.min(this.row(Math.max(ay, by) + margin), this.rows - 1);
      for (let r = r1; r <= r2; r += 1) near.fill(1, r * this.columns + c1, r * this.columns + c2 + 1);
    }
    this.calm = new Int32Array(cellCount).fill(UNSETTLED_CELL);
    for (let k = 0; k < cellCount; k += 1) {
      if (near[k] === 1) continue;
      const area = this.cellAreas[k];
      if (area === -1) this.calm[k] = CALM_EMPTY;
      else if (area >= 0) this.calm[k] = area;
    }
  }

  /** The areas that contain (x, y), in the order they were given. */
  query(x: number, y: number): P[] {
    const count = this.locate(x, y);
    const found: P[] = [];
    for (let i = 0; i < count; i += 1) found.push(this.properties[this.hits[i]]);
    return found;
  }

  /** The first area that contains (x, y), or null. */
  first(x: number, y: number): P | null {
    return this.locate(x, y) > 0 ? this.properties[this.hits[0]] : null;
  }

  /**
   * Where (x, y) and everything within the margin of its cell lies in one and the same area, or
   * in none: that area's properties, or `NO_AREA`. Elsewhere `UNSETTLED`. A position moved by
   * less than the margin (the GCJ-02 shift) gets the same answer without being tested.
   */
  settled(x: number, y: number): P | typeof NO_AREA | typeof UNSETTLED {
    const c = this.column(x);
    const r = this.row(y);
    if (c < 0 || r < 0 || c >= this.columns || r >= this.rows) return NO_AREA;
    const area = this.calm[r * this.columns + c];
    return area === CALM_EMPTY ? NO_AREA : area >= 0 ? this.properties[area] : UNSETTLED;
  }

  /**
   * The one area that contains (x, y) where no boundary segment passes through the box of
   * half-width `dx` by half-height `dy` around it (segment boxes tested), else null: every point
   * of that box (the reach of the GCJ-02 shift) then lies in that area alone, as in a settled cell.
   */
  soleAreaWithin(x: number, y: number, dx: number, dy: number): P | null {
    const [west, east, south, north] = [x - dx, x + dx, y - dy, y + dy];
    const c1 = this.column(west);
    const c2 = this.column(east);
    const r1 = this.row(south);
    const r2 = this.row(north);
    if (c1 < 0 || r1 < 0 || c2 >= this.columns || r2 >= this.rows) return null;
    const g = this.segments;
    for (let r = r1; r <= r2; r += 1) {
      for (let c = c1; c <= c2; c += 1) {
        const k = r * this.columns + c;
        for (let i = this.cellStart[k]; i < this.cellStart[k + 1]; i += 1) {
          const o = 4 * this.cellSegments[i];
          const [ax, ay, bx, by] = [g[o], g[o + 1], g[o + 2], g[o + 3]];
          if ((ax < west && bx < west) || (ax > east && bx > east) || (ay < south && by < south) || (ay > north && by > north)) continue;
          return null;
        }
      }
    }
    return this.locate(x, y) === 1 ? this.properties[this.hits[0]] : null;
  }

  /**
   * `settled` for a whole box: the one answer `settled` gives at every point of it (cells outside
   * the grid count as no area), else `UNSETTLED`.
   */
  settledOver(west: number, south: number, east: number, north: number): P | typeof NO_AREA | typeof UNSETTLED {
    const NONE_YET = -3;
    let found = NONE_YET;
    for (let r = this.row(south); r <= this.row(north); r += 1) {
      for (let c = this.column(west); c <= this.column(east); c += 1) {
        const inside = c >= 0 && r >= 0 && c < this.columns && r < this.rows;
        const value = inside ? this.calm[r * this.columns + c] : CALM_EMPTY;
        if (value === UNSETTLED_CELL) return UNSETTLED;
        if (found === NONE_YET) found = value;
        else if (found !== value) return UNSETTLED;
      }
    }
    return found === CALM_EMPTY ? NO_AREA : found >= 0 ? this.properties[found] : UNSETTLED;
  }

  /** Finds the areas containing (x, y) into `hits`, ascending; returns how many. */
  private locate(x: number, y: number): number {
    const c = this.column(x);
    const r = this.row(y);
    if (c < 0 || r < 0 || c >= this.columns || r >= this.rows) return 0;
    const k = r * this.columns + c;
    const start = this.cellStart[k];
    const end = this.cellStart[k + 1];
    const at = this.cellAreas[k];
    if (start === end) {
      if (at === -1) return 0;
      if (at >= 0) {
        this.hits[0] = at;
        return 1;
      }
      const list = this.many[-2 - at];
      list.forEach((area, i) => (this.hits[i] = area));
      return list.length;
    }
    // From the cell's centre along the row to x, then up or down to y; both legs stay in the cell.
    if (at >= 0) this.flip(at);
    else if (at < -1) for (const i of this.many[-2 - at]) this.flip(i);
    const cx = this.x0 + (c + 0.5) * this.cell;
    const cy = this.y0 + (r + 0.5) * this.cell;
    const xFrom = Math.min(cx, x);
    const xTo = Math.max(cx, x);
    const yFrom = Math.min(cy, y);
    const yTo = Math.max(cy, y);
    for (let i = start; i < end; i += 1) {
      const s = this.cellSegments[i];
      if (this.crossesHorizontal(s, cy, xFrom, xTo) !== this.crossesVertical(s, x, yFrom, yTo)) this.flip(this.owner[s]);
    }
    const count = this.collect();
    this.clear();
    return count;
  }

  private crossesHorizontal(s: number, y: number, xFrom: number, xTo: number): boolean {
    const g = this.segments;
    const ax = g[4 * s];
    const ay = g[4 * s + 1];
    const bx = g[4 * s + 2];
    const by = g[4 * s + 3];
    if (ay > y === by > y) return false;
    const x = ax + ((y - ay) * (bx - ax)) / (by - ay);
    return x > xFrom && x <= xTo;
  }

  private crossesVertical(s: number, x: number, yFrom: number, yTo: number): boolean {
    const g = this.segments;
    const ax = g[4 * s];
    const ay = g[4 * s + 1];
    const bx = g[4 * s + 2];
    const by = g[4 * s + 3];
    if (ax > x === bx > x) return false;
    const y = ay + ((x - ax) * (by - ay)) / (bx - ax);
    return y > yFrom && y <= yTo;
  }

  private flip(area: number): void {
    if (this.listed[area] === 0) {
      this.listed[area] = 1;
      this.touched.push(area);
    }
    this.parity[area] ^= 1;
  }

  private inside(): number[] {
    return this.touched.filter((i) => this.parity[i] === 1).sort((a, b) => a - b);
  }

  /** Writes the areas of odd parity into `hits`, ascending. */
  private collect(): number {
    let count = 0;
    for (const area of this.touched) {
      if (this.parity[area] === 0) continue;
      let at = count;
      while (at > 0 && this.hits[at - 1] > area) {
        this.hits[at] = this.hits[at - 1];
        at -= 1;
      }
      this.hits[at] = area;
      count += 1;
    }
    return count;
  }

  private clear(): void {
    for (const i of this.touched) {
      this.parity[i] = 0;
      this.listed[i] = 0;
    }
    this.touched.length = 0;
  }

  private store(areas: number[]): number {
    if (areas.length === 0) return -1;
    if (areas.length === 1) return areas[0];
    this.many.push(areas);
    return -2 - (this.many.length - 1);
  }

  private column(x: number): number {
    return Math.floor((x - this.x0) / this.cell);
  }

  private row(y: number): number {
    return Math.floor((y - this.y0) / this.cell);
  }
}
