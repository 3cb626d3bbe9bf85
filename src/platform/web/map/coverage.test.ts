/*
 * Checks how pictures are measured and how canvas cells get hidden under them. The pictures are
 * written as rows of characters, so the expected boxes can be counted by eye. The grid tests use 4
 * px cells and call reset before hide, because a new grid has no cells to mark.
 */
import { describe, expect, it } from 'vitest';
import { CoverageGrid, pictureBoxes } from './coverage';

/** A picture from rows of characters: '.' clear, '+' half transparent, '#' opaque. */
function picture(rows: string[]): (x: number, y: number) => number {
  return (x, y) => ({ '.': 0, '+': 128, '#': 255 })[rows[y][x] as '.' | '+' | '#'];
}

describe('pictureBoxes', () => {
  it('finds the visible box and an opaque box inside a pin-like shape', () => {
    const rows = ['..+##+..', '.######.', '.######.', '..####..', '...##...', '...++...'];
    const { ink, opaque } = pictureBoxes(picture(rows), 8, rows.length);
    expect(ink).toEqual({ left: 1, top: 0, right: 7, bottom: 6 });
    // Rows 1 and 2 share 6 columns, 12 px; adding row 3 narrows that to 4 columns, again 12 px,
    // and a tie keeps the first box found.
    expect(opaque).toEqual({ left: 1, top: 1, right: 7, bottom: 3 });
  });

  it('has no boxes for a clear picture, and no opaque box for a half transparent one', () => {
    expect(pictureBoxes(picture(['...', '...']), 3, 2)).toEqual({ ink: null, opaque: null });
    expect(pictureBoxes(picture(['+++', '+++']), 3, 2)).toEqual({ ink: { left: 0, top: 0, right: 3, bottom: 2 }, opaque: null });
  });
});

describe('CoverageGrid', () => {
  it('hides only whole cells inside an opaque box', () => {
    const grid = new CoverageGrid(4);
    grid.reset(16, 16);
    grid.hide({ left: 2, top: 2, right: 14, bottom: 14 });
    // Edges 2 and 14 round inward to 4 and 12, so the partly covered border cells stay clear.
    expect(grid.hidden({ left: 4, top: 4, right: 12, bottom: 12 })).toBe(true);
    expect(grid.hidden({ left: 3, top: 4, right: 12, bottom: 12 })).toBe(false);
  });

  it('never hides a box reaching off the canvas, and starts clear after a reset', () => {
    const grid = new CoverageGrid(4);
    grid.reset(8, 8);
    grid.hide({ left: 0, top: 0, right: 8, bottom: 8 });
    expect(grid.hidden({ left: 0, top: 0, right: 8, bottom: 8 })).toBe(true);
    expect(grid.hidden({ left: -1, top: 0, right: 8, bottom: 8 })).toBe(false);
    expect(grid.hidden({ left: 0, top: 0, right: 9, bottom: 8 })).toBe(false);
    grid.reset(8, 8);
    expect(grid.hidden({ left: 0, top: 0, right: 4, bottom: 4 })).toBe(false);
  });
});
