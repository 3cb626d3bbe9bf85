/*
 * Runs the distance formula, the splitting and choosing of candidates and the time text as plain
 * functions, without an app around them. Expected distances come from closed formulas or from
 * points that `pointNorthAt` places at a wanted number of metres. Parsed lists are passed on to
 * `firstAlarmCandidate`, so those cases cover both steps together.
 */
import { describe, expect, it } from 'vitest';
import { GetDistance, haversineKm, Rad } from './distance';
import { firstAlarmCandidate, parseCandidates, statusCounts } from './candidates';
import { pointNorthAt } from './fixtures';
import { formatTime } from './formatTime';

const HOME = { latitude: 39.9087, longitude: 116.3975 };

describe('Rad and GetDistance', () => {
  it('converts degrees to radians', () => {
    expect(Rad(180)).toBe(Math.PI);
    expect(Rad(-90)).toBe(-Math.PI / 2);
  });

  it('measures one degree of latitude on the 6378.137 km sphere', () => {
    // One degree is 6378.137 · π / 180 = 111.31949… km, which rounds to 111.3195 km and so to
    // 111319.5 m.
    expect(GetDistance(0, 0, 1, 0)).toBe(111319.5);
    expect(haversineKm(0, 0, 1, 0)).toBeCloseTo((Math.PI / 180) * 6378.137, 12);
  });

  // The rounding step is 0.1 m: 200.04 m is 2000.4 steps and falls to 2000, while 200.06 m is
  // 2000.6 steps and rises to 2001.
  it.each([
    [200, 200],
    [200.04, 200],
    [200.06, 200.1],
    [123.449, 123.4],
    [0, 0],
  ])('rounds %f m to %f m (1/10000 km)', (metres, rounded) => {
    const p = pointNorthAt(HOME, metres);
    expect(GetDistance(p.latitude, p.longitude, HOME.latitude, HOME.longitude)).toBeCloseTo(rounded, 9);
  });

  // Expected positions computed outside this code, with 40-digit arithmetic (mpmath): on a
  // parallel the haversine distance is 2R·asin(cos φ · sin(Δλ/2)), so the longitude due east of
  // (30.5928, 114.3055) at d metres is 114.3055 + 2·asin(sin(d/2R) / cos φ) in degrees.
  it.each([
    [150, 114.30706536193358],
    [250, 114.30810893655601],
  ])('measures a point due east at %i m as %i m', (metres, longitude) => {
    expect(GetDistance(30.5928, longitude, 30.5928, 114.3055)).toBeCloseTo(metres, 9);
    expect(GetDistance(30.5928, 114.3055, 30.5928, longitude)).toBeCloseTo(metres, 9);
  });

  it('measures one degree of longitude at 60°N as 55659.2 m (2R·asin(sin(0.5°)/2) = 55.659215552… km)', () => {
    expect(GetDistance(60, 10, 60, 11)).toBeCloseTo(55659.2, 9);
    // This pair lies across the 180° meridian. The raw difference is 359°, but sin² of its half,
    // 179.5°, equals sin² of 0.5°, so the longitudes need no wrapping.
    expect(GetDistance('60', '-179.5', '60', '179.5')).toBeCloseTo(55659.2, 9);
  });

  it('an east-west pair around the alarm radius: 150 m raises it, 250 m does not', () => {
    const device = { latitude: 30.5928, longitude: 114.3055 };
    const candidates = parseCandidates([
      { jingweidu: '30.5928,114.30810893655601', statu: 1 },
      { jingweidu: '30.5928,114.30706536193358', statu: 2 },
    ]);
    // Both latitudes equal the device's, so the latitude shortcut drops neither entry and the full
    // distance has to decide.
    expect(firstAlarmCandidate(candidates, device)).toBe(candidates[1]);
  });

  it('reads decimal texts with blanks and gives NaN for anything else', () => {
    expect(GetDistance(' 1 ', '0', 0, 0)).toBe(111319.5);
    expect(GetDistance('abc', 0, 0, 0)).toBeNaN();
    // An empty text must not read as 0, as `Number('')` would, or a missing coordinate would
    // become a point on the equator.
    expect(GetDistance('', 0, 0, 0)).toBeNaN();
    expect(GetDistance(undefined, 0, 0, 0)).toBeNaN();
  });
});

describe('candidates', () => {
  it('splits jingweidu into latitude then longitude, keeping statu', () => {
    expect(parseCandidates([{ jingweidu: '39.9,116.4', statu: '3' }, { jingweidu: '1,2,3', statu: 1 }, {}, null])).toEqual([
      { latitude: '39.9', longitude: '116.4', statu: '3' },
      { latitude: '1', longitude: '2', statu: 1 },
      { latitude: '', longitude: '', statu: undefined },
      { latitude: '', longitude: '', statu: undefined },
    ]);
  });

  it.each([
    [0, false],
    ['0', false],
    ['', false],
    ['x', false],
    [null, false],
    [undefined, false],
    [-1, false],
    [1, true],
    [3, true],
    ['3', true],
    [' 5 ', true],
    [6, true],
  ])('statu %j counts: %s', (statu, counts) => {
    expect(statusCounts(statu)).toBe(counts);
  });

  it('never matches a position without a comma or with texts that are not numbers', () => {
    // The first two entries share the device's latitude and pass the latitude test, then fail
    // because their longitude makes the distance NaN.
    const candidates = parseCandidates([
      { jingweidu: `${HOME.latitude}`, statu: 1 },
      { jingweidu: `${HOME.latitude},east`, statu: 1 },
      { jingweidu: 12.5, statu: 1 },
    ]);
    expect(firstAlarmCandidate(candidates, HOME)).toBeNull();
  });

  it('picks the first counting candidate in range', () => {
    const near = pointNorthAt(HOME, 50);
    const candidates = parseCandidates([
      { jingweidu: `${HOME.latitude},${HOME.longitude}`, statu: 0 },
      { jingweidu: `${near.latitude},${near.longitude}`, statu: '2', id: 'first' },
      { jingweidu: `${HOME.latitude},${HOME.longitude}`, statu: 4 },
    ]);
    // List order decides, not nearness: the entry at 50 m wins over the later one at 0 m.
    expect(firstAlarmCandidate(candidates, HOME)).toBe(candidates[1]);
  });
});

describe('formatTime', () => {
  it('gives the local date and time with two-digit fields', () => {
    expect(formatTime(new Date(2026, 0, 5, 7, 3, 9))).toBe('2026-01-05 07:03:09');
    // The 999 ms are cut off; rounding them up would turn the year.
    expect(formatTime(new Date(2025, 11, 31, 23, 59, 59, 999))).toBe('2025-12-31 23:59:59');
  });
});
