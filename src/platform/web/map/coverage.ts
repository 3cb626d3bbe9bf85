/** A box in whole pixels: left and top inclusive, right and bottom exclusive. */
export interface PixelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The box of a picture's visible pixels (alpha above 0) and a large box inside it whose pixels
 * are all fully opaque, from its RGBA bytes. A picture drawn over another covers it exactly where
 * its opaque box lies, whatever it shows there.
 */
export function pictureBoxes(alpha: (x: number, y: number) => number, width: number, height: number): { ink: PixelBox | null; opaque: PixelBox | null } {
  let ink: PixelBox | null = null;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (alpha(x, y) === 0) continue;
      if (!ink) ink = { left: x, top: y, right: x + 1, bottom: y + 1 };
      else {
        ink.left = Math.min(ink.left, x);
        ink.right = Math.max(ink.right, x + 1);
        ink.top = Math.min(ink.top, y);
        ink.bottom = Math.max(ink.bottom, y + 1);
      }
    }
  }
  // For each row, the run of opaque pixels through the middle column; the best box is the
  // largest stack of consecutive rows over the part of their runs they share.
  const middle = Math.floor(width / 2);
  const runs: Array<[number, number] | null> = [];
  for (let y = 0; y < height; y += 1) {
    if (alpha(middle, y) !== 255) {
      runs.push(null);
      continue;
    }
    let left = middle;
    let right = middle + 1;
    while (left > 0 && alpha(left - 1, y) === 255) left -= 1;
    while (right < width && alpha(right, y) === 255) right += 1;
    runs.push([left, right]);
  }
  let opaque: PixelBox | null = null;
  let best = 0;
  for (let top = 0; top < height; top += 1) {
    let left = -Infinity;
    let right = Infinity;
    for (let bottom = top; bottom < height; bottom += 1) {
      const run = runs[bottom];
      if (!run) break;
      left = Math.max(left, run[0]);
      right = Math.min(right, run[1]);
      const area = (right - left) * (bottom + 1 - top);
      if (area > best) {
        best = area;
        opaque = { left, top, right, bottom: bottom + 1 };
      }
    }
  }
  return { ink, opaque };
}

/**
 * Which parts of a canvas are already hidden under opaque pictures, in square cells. Pictures are
 * offered from the topmost down: one whose visible pixels all lie in hidden cells would change
 * nothing on the canvas and need not be drawn.
 */
export class CoverageGrid {
  private cells: Uint8Array;
  private columns: number;
  private rows: number;

  constructor(private readonly cell: number) {
    this.cells = new Uint8Array(0);
    this.columns = 0;
    this.rows = 0;
  }

  /** Starts over for a canvas of this size in pixels: nothing hidden. */
  reset(width: number, height: number): void {
    this.columns = Math.ceil(width / this.cell);
    this.rows = Math.ceil(height / this.cell);
    if (this.cells.length < this.columns * this.rows) this.cells = new Uint8Array(this.columns * this.rows);
    else this.cells.fill(0, 0, this.columns * this.rows);
  }

  /** Whether every cell touched by the box is hidden (a box reaching off the canvas never is). */
  hidden(box: PixelBox): boolean {
    const c0 = Math.floor(box.left / this.cell);
    const c1 = Math.ceil(box.right / this.cell);
    const r0 = Math.floor(box.top / this.cell);
    const r1 = Math.ceil(box.bottom / this.cell);
    if (c0 < 0 || r0 < 0 || c1 > this.columns || r1 > this.rows || c0 >= c1 || r0 >= r1) return false;
    for (let r = r0; r < r1; r += 1) {
      const row = r * this.columns;
      for (let c = c0; c < c1; c += 1) if (this.cells[row + c] === 0) return false;
    }
    return true;
  }

  /** Marks the cells lying wholly inside an opaque box as hidden. */
  hide(box: PixelBox): void {
    const c0 = Math.max(0, Math.ceil(box.left / this.cell));
    const c1 = Math.min(this.columns, Math.floor(box.right / this.cell));
    const r0 = Math.max(0, Math.ceil(box.top / this.cell));
    const r1 = Math.min(this.rows, Math.floor(box.bottom / this.cell));
    for (let r = r0; r < r1; r += 1) this.cells.fill(1, r * this.columns + c0, r * this.columns + c1);
  }
}
