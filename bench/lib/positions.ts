import { between, seededRandom } from './random';

/** Positions of the geocoder benchmark. */
export const POSITIONS = 10_000;
/** Positions of the interleaved geocoder loop, each looked up once by each side. */
export const DISTINCT_POSITIONS = 1_000_000;

/** Half inside China's bounding box, half anywhere on the inhabited world. */
export function benchPositions(count = POSITIONS): Float64Array {
  const random = seededRandom(9_000_001);
  const out = new Float64Array(count * 2);
  for (let i = 0; i < count; i += 1) {
    const china = i % 2 === 0;
    out[2 * i] = china ? between(random, 18, 53.5) : between(random, -56, 75);
    out[2 * i + 1] = china ? between(random, 73.5, 135) : between(random, -180, 180);
  }
  return out;
}

