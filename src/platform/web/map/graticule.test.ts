/*
 * Pins the text of grid labels: how many decimals a zoom gets, and how hemisphere letters, zero
 * and longitudes beyond the world are written.
 */
import { describe, expect, it } from 'vitest';
import { gridPrecision, latitudeLabel, longitudeLabel } from './graticule';

describe('grid labels of the offline base map', () => {
  it.each([
    [3, 1],
    [5, 1],
    [8, 2],
    [11, 3],
    [16, 5],
    [20, 6],
  ])('at zoom %i a label has %i decimal places', (zoom, places) => {
    expect(gridPrecision(zoom)).toBe(places);
  });

  it('neighbouring lines never share a label', () => {
    for (let zoom = 3; zoom <= 20; zoom += 1) {
      // One tile's width in degrees, about 0.00034 at zoom 20, which four decimals could not tell
      // apart.
      const spacing = 360 / 2 ** zoom;
      const labels = [0, 1, 2, 3].map((step) => longitudeLabel(114.3 + step * spacing, zoom));
      expect(new Set(labels).size).toBe(4);
    }
  });

  it.each([
    [30.592814, 16, '30.59281°N'],
    [-33.9, 8, '33.90°S'],
    [0.00001, 11, '0°'],
  ])('latitude %f at zoom %i reads %s', (latitude, zoom, text) => {
    expect(latitudeLabel(latitude, zoom)).toBe(text);
  });

  // 190 wraps to -170, hence W; 180 itself counts as -180, so it reads W too.
  it.each([
    [114.3055, 16, '114.30550°E'],
    [-74.0061, 11, '74.006°W'],
    [112.5, 5, '112.5°E'],
    [190, 3, '170.0°W'],
    [180, 3, '180.0°W'],
  ])('longitude %f at zoom %i reads %s, wrapped into the world', (longitude, zoom, text) => {
    expect(longitudeLabel(longitude, zoom)).toBe(text);
  });
});
