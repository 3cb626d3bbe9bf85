// Reverse geocoding in process, on one core: the project's lookup and a scan that only tests the
// bounding boxes of the same areas, interleaved in one loop over a million distinct seeded
// positions (blocks of 1,000, each taken by both sides in turn), so a busy moment of the machine
// hits both alike. The answers are checked against the exact path (no shortcuts) on a sample.
import type { Position } from 'geojson';
import { createGeocoder, loadGeodata } from '../../server/geocoder/lookup';
import { decodeAreas, type AreaFeature } from '../../server/geocoder/topojson';
import { benchPositions, DISTINCT_POSITIONS } from '../lib/positions';

const BLOCK = 1000;
/** Every this many positions, one is compared with the exact path's answer. */
const CHECK_EVERY = 50;

function boxesOf(areas: Array<AreaFeature<unknown>>): Float64Array {
  const boxes = new Float64Array(areas.length * 4);
  areas.forEach((area, i) => {
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    const polygons: Position[][][] = area.geometry.type === 'Polygon' ? [area.geometry.coordinates] : area.geometry.coordinates;
    for (const polygon of polygons) {
      for (const [x, y] of polygon[0] ?? []) {
        minX = Math.min(minX, x);
        minY = Math.min(minY, y);
        maxX = Math.max(maxX, x);
        maxY = Math.max(maxY, y);
      }
    }
    boxes.set([minX, minY, maxX, maxY], i * 4);
  });
  return boxes;
}

function main(): void {
  const positions = benchPositions(DISTINCT_POSITIONS);
  const data = loadGeodata();
  const geocoder = createGeocoder(data);
  const exact = createGeocoder(data, { shortcuts: false });
  const areas = [...decodeAreas<unknown>(data.provinces, 'provinces'), ...decodeAreas<unknown>(data.countries, 'countries')];
  const boxes = boxesOf(areas);
  const boxCount = areas.length;

  const project = (from: number, to: number): number => {
    let hits = 0;
    for (let i = from; i < to; i += 1) if (geocoder.reverse(positions[2 * i], positions[2 * i + 1])) hits += 1;
    return hits;
  };
  const scan = (from: number, to: number): number => {
    let hits = 0;
    for (let i = from; i < to; i += 1) {
      const lat = positions[2 * i];
      const lng = positions[2 * i + 1];
      for (let b = 0; b < boxCount; b += 1) {
        const o = b * 4;
        if (lng >= boxes[o] && lat >= boxes[o + 1] && lng <= boxes[o + 2] && lat <= boxes[o + 3]) {
          hits += 1;
          break;
        }
      }
    }
    return hits;
  };
  // Warm both (compiling) on positions of their own: the measured ones shifted by a fraction of a degree.
  for (let i = 0; i < 20_000; i += 1) geocoder.reverse(positions[2 * i] + 0.137, positions[2 * i + 1] - 0.291);
  scan(0, 20_000);

  let projectMs = 0;
  let scanMs = 0;
  let found = 0;
  let sink = 0;
  for (let from = 0; from < DISTINCT_POSITIONS; from += BLOCK) {
    const to = Math.min(DISTINCT_POSITIONS, from + BLOCK);
    const a = performance.now();
    found += project(from, to);
    const b = performance.now();
    sink += scan(from, to);
    scanMs += performance.now() - b;
    projectMs += b - a;
  }
  let checked = 0;
  let differing = 0;
  for (let i = 0; i < DISTINCT_POSITIONS; i += CHECK_EVERY) {
    checked += 1;
    const lat = positions[2 * i];
    const lng = positions[2 * i + 1];
    if (JSON.stringify(geocoder.reverse(lat, lng)) !== JSON.stringify(exact.reverse(lat, lng))) differing += 1;
  }
  process.stdout.write(
    `${JSON.stringify({ project: DISTINCT_POSITIONS / (projectMs / 1000), scan: DISTINCT_POSITIONS / (scanMs / 1000), found, areas: boxCount, checked, differing, sink })}\n`,
  );
}

main();
