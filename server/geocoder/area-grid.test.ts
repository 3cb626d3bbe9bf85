/*
 * Checks the grid index against a slow reference that tests the rings of the areas directly. Small
 * hand-made shapes give known answers for holes, shared edges and multi-part areas; seeded random
 * points then go through both index and reference, on those shapes and on the province data, and
 * differences are gathered as text so that a failure shows where the two part. The settled cases
 * also probe around a point, since that answer speaks for its surroundings too.
 */
import type { Position } from 'geojson';
import { describe, expect, it } from 'vitest';
import { AreaGrid, NO_AREA, UNSETTLED } from './area-grid';
import { loadGeodata } from './lookup';
import { decodeAreas, type AreaFeature } from './topojson';

/**
 * Keyed by the feature object, so a box is computed once however many points are tested against
 * it.
 */
const boxes = new WeakMap<object, number[]>();

function boxOf(feature: AreaFeature<unknown>): number[] {
  let box = boxes.get(feature);
  if (!box) {
    // Wrapping a Polygon's rings in one more array gives both geometry types the same nesting:
    // polygons, rings, points.
    const polygons = feature.geometry.type === 'Polygon' ? [feature.geometry.coordinates] : feature.geometry.coordinates;
    box = [Infinity, Infinity, -Infinity, -Infinity];
    for (const [x, y] of polygons.flat(2)) box = [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)];
    boxes.set(feature, box);
  }
  return box;
}

/** The plain even-odd test of every ring of every area, as the reference. */
function containing<P>(features: ReadonlyArray<AreaFeature<P>>, x: number, y: number): P[] {
  const inRing = (ring: Position[]): boolean => {
    let inside = false;
    // j trails i by one, starting at the last point. In a closed ring that point equals the first,
    // so the first pair has no height and adds no crossing.
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      // An edge counts only when exactly one end lies above y, so a vertex level with the point is
      // not counted twice where the border passes through it, and a horizontal edge never reaches
      // the division. For (2, 0.5) in a square from 0 to 4, only the edge at x = 4 lies to the
      // right: one flip, inside.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
  return features
    .filter((f) => {
      const [x0, y0, x1, y1] = boxOf(f);
      // Only a shortcut: a point outside the box cannot be inside a ring.
      if (x < x0 || x > x1 || y < y0 || y > y1) return false;
      const polygons = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
      // Parity runs over all rings of the area together. At (2, 2) the outer ring of "west" flips
      // it to true and the hole flips it back to false.
      return polygons.flat().reduce((inside, ring) => (inRing(ring) ? !inside : inside), false);
    })
    .map((f) => f.properties);
}

/** The points of a sample where the grid and the plain test disagree. */
function disagreements<P>(features: ReadonlyArray<AreaFeature<P>>, grid: AreaGrid<P>, points: Array<[number, number]>): string[] {
  const wrong: string[] = [];
  for (const [x, y] of points) {
    // Comparing text makes order count as well: query lists areas by ascending index, and the
    // reference's filter keeps the same order.
    const got = JSON.stringify(grid.query(x, y));
    const expected = JSON.stringify(containing(features, x, y));
    if (got !== expected) wrong.push(`(${x}, ${y}): ${got} instead of ${expected}`);
  }
  return wrong;
}

function seeded(seed: number): () => number {
  return () => {
    // The captured seed is replaced on each call, so the order of calls fixes the sequence. Seed 7
    // first becomes 1282168116, which returns about 0.597.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

const square = (x: number, y: number, size: number): Position[] => [
  [x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y],
];

// Two areas sharing an edge, one with a hole holding a third area, a two-part area, and a
// triangle whose vertices sit exactly on the rows of cell centres (cell 1: centres at k + 0.5).
const fixture: Array<AreaFeature<string>> = [
  { type: 'Feature', properties: 'west', geometry: { type: 'Polygon', coordinates: [square(0, 0, 4), square(1, 1, 2)] } },
  { type: 'Feature', properties: 'east', geometry: { type: 'Polygon', coordinates: [square(4, 0, 4)] } },
  { type: 'Feature', properties: 'lake island', geometry: { type: 'Polygon', coordinates: [square(1.5, 1.5, 1)] } },
  {
    type: 'Feature',
    properties: 'archipelago',
    geometry: { type: 'MultiPolygon', coordinates: [[square(10, 0, 1)], [square(10, 3, 1.5)]] },
  },
  { type: 'Feature', properties: 'spike', geometry: { type: 'Polygon', coordinates: [[[0, 6.5], [3, 5.5], [6, 7.5], [0, 6.5]]] } },
];

describe('AreaGrid', () => {
  const grid = new AreaGrid(fixture, 1);

  // (1.2, 1.2) is in the hole of "west" but short of the island, which starts at 1.5. At y = 6.5
  // the spike spans x from 0 to 4.5, so 3 is inside although that row passes through a vertex.
  it.each([
    [2, 0.5, ['west']],
    [6, 2, ['east']],
    [2, 2, ['lake island']],
    [1.2, 1.2, []],
    [10.5, 0.5, ['archipelago']],
    [10.5, 4, ['archipelago']],
    [10.5, 2, []],
    [3, 6.5, ['spike']],
    [5, 7.2, ['spike']],
    [-3, -3, []],
    [50, 50, []],
  ])('(%s, %s) lies in %j', (x, y, expected) => {
    expect(grid.query(x, y)).toEqual(expected);
  });

  it('agrees with the plain test everywhere, also on rows that pass through vertices', () => {
    const random = seeded(7);
    const points: Array<[number, number]> = [];
    for (let i = 0; i < 20000; i += 1) {
      // Half of the points on the rows of cell centres, where the spike's vertices lie.
      points.push([-1 + random() * 14, i % 2 === 0 ? Math.floor(random() * 9) + 0.5 : -1 + random() * 10]);
    }
    expect(disagreements(fixture, grid, points)).toEqual([]);
  });

  it('settles a cell only when no border passes within the margin of it', () => {
    const big: Array<AreaFeature<string>> = [{ type: 'Feature', properties: 'big', geometry: { type: 'Polygon', coordinates: [square(0, 0, 10)] } }];
    const wide = new AreaGrid(big, 1);
    expect(wide.settled(5.5, 5.5)).toBe('big');
    expect(wide.settled(0.5, 5.5)).toBe(UNSETTLED);
    // The border at x = 0, grown by the default margin of one cell, reaches x = 1 and so touches
    // the cell from 1 to 2. With the margin of 0.25 below it stops short, and the same cell
    // settles.
    expect(wide.settled(1.5, 5.5)).toBe(UNSETTLED);
    expect(wide.settled(-5, 5)).toBe(NO_AREA);
    const narrow = new AreaGrid(big, 1, 0.25);
    expect(narrow.settled(1.5, 5.5)).toBe('big');
    expect(narrow.settled(0.5, 5.5)).toBe(UNSETTLED);
    // The grid starts one spare cell out, at -1, so this position is off the grid and counts as no
    // area.
    expect(narrow.settled(-1.5, 5.5)).toBe(NO_AREA);
    expect(() => new AreaGrid(big, 1, 2)).toThrow(/margin/);
  });

  it('settles only positions whose surroundings within the margin answer the same', () => {
    const provinces = decodeAreas<{ p: string }>(loadGeodata().provinces, 'provinces');
    const index = new AreaGrid(provinces, 0.1, 0.02);
    const random = seeded(13);
    const wrong: string[] = [];
    let settled = 0;
    for (let i = 0; i < 1500; i += 1) {
      const [x, y] = [100 + random() * 30, 20 + random() * 25];
      const answer = index.settled(x, y);
      // An unsettled answer promises nothing, so there is nothing to compare.
      if (answer === UNSETTLED) continue;
      settled += 1;
      const expected = answer === NO_AREA ? [] : [answer];
      // The offsets stay under the margin of 0.02 on both axes, the reach within which a settled
      // answer must hold.
      for (const [dx, dy] of [[0, 0], [0.019, 0], [-0.019, 0.01], [0.01, -0.019], [-0.015, -0.015]]) {
        if (JSON.stringify(containing(provinces, x + dx, y + dy)) !== JSON.stringify(expected)) wrong.push(`(${x + dx}, ${y + dy})`);
      }
    }
    // Without this floor, an index that settled nothing would skip all the points and still pass.
    expect(settled).toBeGreaterThan(1000);
    expect(wrong).toEqual([]);
  });

  it('agrees with the plain test on the committed provinces', () => {
    const provinces = decodeAreas<{ p: string }>(loadGeodata().provinces, 'provinces');
    const random = seeded(11);
    const points: Array<[number, number]> = [];
    for (let i = 0; i < 3000; i += 1) points.push([73 + random() * 62, 17 + random() * 37]);
    // The margin is left at its default because it shapes only the settled answers, not query.
    expect(disagreements(provinces, new AreaGrid(provinces, 0.1), points)).toEqual([]);
  });
});
