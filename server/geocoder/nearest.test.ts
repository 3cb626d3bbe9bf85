/*
 * Checks the coast search on plain rectangles whose distances can be worked out by hand. One grid
 * over two islands serves both the searches that find an area and those that find none; a second
 * grid at 60° north covers the shrinking of longitude.
 */
import { describe, expect, it } from 'vitest';
import { SegmentGrid } from './nearest';
import type { AreaFeature } from './topojson';

// Two islands on the equator, a degree (about 111 km) wide and apart.
const islands: Array<AreaFeature<string>> = [
  { type: 'Feature', properties: 'west', geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]] } },
  { type: 'Feature', properties: 'east', geometry: { type: 'Polygon', coordinates: [[[2, 0], [3, 0], [3, 1], [2, 1], [2, 0]]] } },
];

describe('SegmentGrid.nearest', () => {
  const grid = new SegmentGrid(islands);

  it.each([
    ['5 km east of the west island', 1.045, 0.5, 20, 'west', 5],
    ['5 km west of the east island', 1.955, 0.5, 20, 'east', 5],
    ['5 km south of a corner', 0, -0.0452, 20, 'west', 5],
  ])('finds the island %s', (_where, lng, lat, maxKm, island, km) => {
    const near = grid.nearest(lng, lat, maxKm);
    expect(near?.properties).toBe(island);
    // Zero decimals lets the distance be off by less than 0.5 km: 0.045° of longitude at latitude
    // 0.5 gives about 5.01.
    expect(near?.km).toBeCloseTo(km, 0);
  });

  it.each([
    ['30 km off, searched to 20 km', 1.27, 0.5, 20],
    ['far outside every boundary box', 40, 40, 20],
  ])('finds nothing %s', (_where, lng, lat, maxKm) => {
    // The first point is 0.27° off, about 30 km; the second returns early because its rows lie
    // above the grid.
    expect(grid.nearest(lng, lat, maxKm)).toBeNull();
  });

  it('narrows degrees of longitude away from the equator', () => {
    // At 60° north a degree of longitude is about 56 km: 0.2° east of the edge is about 11 km.
    const north = new SegmentGrid([{ type: 'Feature', properties: 'n', geometry: { type: 'Polygon', coordinates: [[[0, 59], [1, 59], [1, 61], [0, 61], [0, 59]]] } }]);
    expect(north.nearest(1.2, 60, 20)?.km).toBeCloseTo(11.1, 0);
  });
});
