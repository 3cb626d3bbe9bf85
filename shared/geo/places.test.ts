/*
 * Runs the lookup functions on the committed place data, so a rebuilt data set that loses rows or
 * changes their shape fails here as well as a change in the code.
 */
import { describe, expect, it } from 'vitest';
import cities from './places/cities.json';
import counties from './places/counties.json';
import { distanceKm, isCapital, nearestPlace, type PlaceFile } from './places';

/**
 * A JSON import is typed with plain arrays, not the fixed-length rows of `PlaceFile`, hence the
 * cast through `unknown`.
 */
const CITIES = cities as unknown as PlaceFile;
const COUNTIES = counties as unknown as PlaceFile;

describe('the place names of the map', () => {
  it('hold every provincial capital and a seat for nearly every prefecture, at their places', () => {
    const capitals = CITIES.places.filter((row) => isCapital(row[3]));
    expect(capitals.length).toBeGreaterThanOrEqual(31);
    const wuhan = CITIES.places.find((row) => row[0] === '武汉市');
    // Rows hold longitude first, so index 2 (latitude) is passed before index 1.
    expect(distanceKm(30.5928, 114.3055, wuhan![2], wuhan![1])).toBeLessThan(10);
    expect(CITIES.places.length).toBeGreaterThan(320);
    expect(CITIES.provinces).toHaveLength(34);
    expect(COUNTIES.places.length).toBeGreaterThan(1000);
    for (const row of [...CITIES.places, ...COUNTIES.places]) {
      expect(row[0]).toMatch(/^[\u4e00-\u9fa5]+$/);
      // `isCapital` matches exactly six digits, so a code of another length would never count as a
      // capital.
      expect(row[3]).toMatch(/^\d{6}$/);
    }
  });

  it('credit their sources', () => {
    expect(CITIES.attribution).toContain('GeoNames');
  });

  it('find the nearest place that the filter keeps, within the distance', () => {
    const rows = CITIES.places;
    expect(nearestPlace(rows, 30.6, 114.3, () => true, 50)?.[0]).toBe('武汉市');
    expect(nearestPlace(rows, 30.6, 114.3, (row) => row[0] !== '武汉市', 50)?.[0]).not.toBe('武汉市');
    // With a 500 km limit, rows more than about 4.5 degrees of latitude from the equator (500 /
    // 111) are skipped before any distance is worked out.
    expect(nearestPlace(rows, 0, -150, () => true, 500)).toBeNull();
  });
});
