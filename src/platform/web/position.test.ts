/*
 * Checks the datum shift that the position module re-exports: a mainland reading moves by a small
 * offset, while the listed places outside it come back exactly as given.
 */
import { describe, expect, it } from 'vitest';
import { toAppDatum } from './position';

describe('toAppDatum', () => {
  it('shifts a reading in mainland China into GCJ-02 by some hundred metres', () => {
    const shifted = toAppDatum(39.9042, 116.4074);
    // Three digits accept an error below 0.0005 degrees.
    expect(shifted.longitude - 116.4074).toBeCloseTo(0.0062, 3);
    expect(shifted.latitude - 39.9042).toBeCloseTo(0.0014, 3);
  });

  it.each([
    ['Seoul', 37.5665, 126.978],
    ['Hong Kong', 22.2819, 114.1582],
    ['Taipei', 25.033, 121.5654],
    ['London', 51.5074, -0.1278],
  ])('hands %s on unchanged', (_name, latitude, longitude) => {
    expect(toAppDatum(latitude, longitude)).toEqual({ latitude, longitude });
  });
});
