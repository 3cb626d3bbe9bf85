/*
 * Checks the bar's length, label and width at sample resolutions, and the ground resolution at two
 * latitudes and zooms.
 */
import { describe, expect, it } from 'vitest';
import { metresPerPixel, scaleBar } from './scaleBar';

describe('the scale bar', () => {
  it.each([
    [2.06, 96, '100 米', 100],
    [1.5, 96, '100 米', 100],
    [1, 96, '50 米', 50],
    [2.5, 96, '200 米', 200],
    [12, 96, '1 公里', 1000],
    [33, 96, '2 公里', 2000],
    [600, 96, '50 公里', 50000],
  ])('%f m/px in %i px: %s', (perPx, maxPx, text, metres) => {
    const bar = scaleBar(perPx, maxPx);
    expect(bar.text).toBe(text);
    expect(bar.metres).toBe(metres);
    expect(bar.px).toBeLessThanOrEqual(maxPx);
    // Neighbouring round lengths are at most 2.5 times apart (2 to 5), so the longest that fits
    // fills more than 1/2.5 of the room: over 38.4 of 96 px.
    expect(bar.px).toBeGreaterThan(maxPx / 2.5);
  });

  it('knows the ground resolution of web mercator', () => {
    expect(metresPerPixel(0, 0)).toBeCloseTo(156543.03, 1);
    expect(metresPerPixel(30.5928, 16)).toBeCloseTo(2.056, 3);
  });
});
