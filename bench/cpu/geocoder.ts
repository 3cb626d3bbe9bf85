// Reverse geocoding in process, on one core: the project's lookup against a scan that only tests
// the bounding boxes of the same areas, over one fixed seeded set of positions.
import type { Position } from 'geojson';
import { createGeocoder, loadGeodata } from '../../server/geocoder/lookup';
import { decodeAreas, type AreaFeature } from '../../server/geocoder/topojson';
import { benchPositions, POSITIONS } from '../lib/positions';

const MIN_SECONDS = 1.5;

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

/** Calls one pass over all positions again and again for at least MIN_SECONDS; lookups per second. */
function rate(pass: () => number): { perSecond: number; checksum: number } {
  pass();
  let lookups = 0;
  let checksum = 0;
  const started = performance.now();
  while (performance.now() - started < MIN_SECONDS * 1000) {
    checksum += pass();
    lookups += POSITIONS;
  }
  return { perSecond: lookups / ((performance.now() - started) / 1000), checksum };
}

function main(): void {
  const positions = benchPositions();
  const data = loadGeodata();
  const geocoder = createGeocoder(data);
  const areas = [...decodeAreas<unknown>(data.provinces, 'provinces'), ...decodeAreas<unknown>(data.countries, 'countries')];
  const boxes = boxesOf(areas);
  const boxCount = areas.length;

  let found = 0;
  const project = rate(() => {
    let hits = 0;
    for (let i = 0; i < POSITIONS; i += 1) if (geocoder.reverse(positions[2 * i], positions[2 * i + 1])) hits += 1;
    found = hits;
    return hits;
  });
  const scan = rate(() => {
    let hits = 0;
    for (let i = 0; i < POSITIONS; i += 1) {
      const lat = positions[2 * i];
      const lng = positions[2 * i + 1];
      for (let b = 0; b < boxCount; b += 1) {
        const o = b * 4;
        if (lng >= boxes[o] && lat >= boxes[o + 1] && lng <= boxes[o + 2] && lat <= boxes[o + 3]) {
          hits += b + 1;
          break;
        }
      }
    }
    return hits;
  });
  process.stdout.write(`${JSON.stringify({ project: project.perSecond, scan: scan.perSecond, found, areas: boxCount })}\n`);
}

main();
