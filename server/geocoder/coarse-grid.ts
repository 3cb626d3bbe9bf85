/**
 * A small table over the whole world in coarse cells, for the answers that hold across a whole
 * cell (open sea far from every coast, the inside of a large country or province): one read of an
 * array small enough to stay in the processor's cache, before any finer index is touched.
 */

/** `at` answers: no shortcut here; otherwise the value `decide` gave the cell (>= 0). */
export const GO_ON = -1;

/** Cells reach this far past each of their sides when asked, so rounding never leaves a point out. */
const SLACK_DEGREES = 1e-9;

export class CoarseGrid {
  private readonly columns: number;
  private readonly rows: number;
  private readonly cells: Int16Array;

  /**
   * `decide` receives each cell's box (west, south, east, north), a little larger than the cell,
   * and answers a value from 0 to 32767 that holds for every point in it, or GO_ON.
   */
  constructor(private readonly cell: number, decide: (west: number, south: number, east: number, north: number) => number) {
    this.columns = Math.ceil(360 / cell);
    this.rows = Math.ceil(180 / cell);
    this.cells = new Int16Array(this.columns * this.rows);
    for (let r = 0; r < this.rows; r += 1) {
      const south = -90 + r * cell;
      for (let c = 0; c < this.columns; c += 1) {
        const west = -180 + c * cell;
        const value = decide(west - SLACK_DEGREES, south - SLACK_DEGREES, west + cell + SLACK_DEGREES, south + cell + SLACK_DEGREES);
        if (!(Number.isInteger(value) && value >= GO_ON && value <= 32767)) throw new Error(`bad coarse cell value ${value}`);
        this.cells[r * this.columns + c] = value;
      }
    }
  }

  /** The value of the cell holding (lng, lat), or GO_ON (also outside -180..180, -90..90). */
  at(lng: number, lat: number): number {
    const c = Math.floor((lng + 180) / this.cell);
    const r = Math.floor((lat + 90) / this.cell);
    if (c < 0 || r < 0 || c >= this.columns || r >= this.rows) return GO_ON;
    return this.cells[r * this.columns + c];
  }
}
