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

  constructor(features: ReadonlyArray<AreaFeature<P>>, private readonly cell: number) {
    this.properties = features.map((f) => f.properties);
    this.parity = new Uint8Array(features.length);
    this.listed = new Uint8Array(features.length);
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
        for (const k of [r * this.columns + c - 1, r * this.columns + c]) {
          for (let i = this.cellStart[k]; i < this.cellStart[k + 1]; i += 1) {
            const s = this.cellSegments[i];
            if (seen[s] === step) continue;
            seen[s] = step;
            if (this.crossesHorizontal(s, y, from, to)) this.flip(this.owner[s]);
          }
        }
        this.cellAreas[r * this.columns + c] = this.store(this.inside());
        step += 1;
      }
      this.clear();
    }
  }

  /** The areas that contain (x, y), in the order they were given. */
  query(x: number, y: number): P[] {
    const c = this.column(x);
    const r = this.row(y);
    if (c < 0 || r < 0 || c >= this.columns || r >= this.rows) return [];
    const k = r * this.columns + c;
    const start = this.cellStart[k];
    const end = this.cellStart[k + 1];
    const at = this.cellAreas[k];
    if (start === end) {
      if (at === -1) return [];
      return at >= 0 ? [this.properties[at]] : this.many[-2 - at].map((i) => this.properties[i]);
    }
    // From the cell's centre along the row to x, then up or down to y; both legs stay in the cell.
    if (at >= 0) this.flip(at);
    else if (at < -1) for (const i of this.many[-2 - at]) this.flip(i);
    const cx = this.x0 + (c + 0.5) * this.cell;
    const cy = this.y0 + (r + 0.5) * this.cell;
    for (let i = start; i < end; i += 1) {
      const s = this.cellSegments[i];
      if (this.crossesHorizontal(s, cy, Math.min(cx, x), Math.max(cx, x)) !== this.crossesVertical(s, x, Math.min(cy, y), Math.max(cy, y))) {
        this.flip(this.owner[s]);
      }
    }
    const found = this.inside().map((i) => this.properties[i]);
    this.clear();
    return found;
  }

  /** The first area that contains (x, y), or null. */
  first(x: number, y: number): P | null {
    return this.query(x, y)[0] ?? null;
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
