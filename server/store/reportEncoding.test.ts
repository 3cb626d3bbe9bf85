/*
 * Checks that a position report survives the compact row form without loss: values that fit become
 * integers, and the rest land unchanged in the verbatim JSON. Times that fit go through timeOffset
 * and back through timeFromOffset against the same arrival. The fallback cases go on through
 * encodeReport, to show which fields are kept verbatim together.
 */
import { describe, expect, it } from 'vitest';
import { coordinateE7, encodeReport, placeKey, timeFromOffset, timeOffset } from './reportEncoding';

/**
 * The 750 ms must drop out of the result: offsets count from the floored second 02:00:00 UTC, so
 * 10:00:05 gives 8 * 3600 + 5 = 28805.
 */
const AT = Date.UTC(2026, 0, 10, 2, 0, 0, 750);

describe('the compact report form', () => {
  it.each([
    ['the app\'s local time, eight hours ahead', '2026-01-10 10:00:05', 8 * 3600 + 5],
    ['a phone clock behind the arrival', '2026-01-10 01:59:00', -60],
    ['the last second of a leap year', '2024-12-31 23:59:59', Date.UTC(2024, 11, 31, 23, 59, 59) / 1000 - Math.floor(AT / 1000)],
  ])('keeps %s as seconds from the arrival', (_, time, offset) => {
    expect(timeOffset(time, AT)).toBe(offset);
    expect(timeFromOffset(offset, AT)).toBe(time);
  });

  it.each([
    ['free text', 't1'],
    ['an empty time', ''],
    ['a day that does not exist', '2026-02-30 10:00:00'],
    ['an hour that does not exist', '2026-01-10 24:00:00'],
    ['a second that does not exist', '2026-01-10 10:00:60'],
    ['one-digit fields', '2026-1-5 7:03:09'],
    ['milliseconds', '2026-01-10 10:00:05.123'],
    ['a year before 1000', '0999-01-01 00:00:00'],
    ['a time too far from the arrival for 32 bits', '9999-12-31 23:59:59'],
  ])('keeps %s verbatim', (_, time) => {
    expect(timeOffset(time, AT)).toBeNull();
    // Coordinates 114 and 30 fit, so the time alone is verbatim. The '{}' fallback turns a null
    // verbatim into a failed comparison.
    expect(JSON.parse(encodeReport({ userid: 1, time, address: 'a', lng: 114, lat: 30, receivedAt: AT }).verbatim ?? '{}')).toEqual({ time });
  });

  it.each([
    [114.3055, 1_143_055_000],
    [-180, -1_800_000_000],
    [30.5928123, 305_928_123],
    [0, 0],
  ])('keeps the coordinate %d as whole ten-millionths', (value, scaled) => {
    expect(coordinateE7(value)).toBe(scaled);
  });

  it.each([[114.30551234], [0.1 + 0.2], [1e-8]])('keeps the coordinate %d, which has more decimals, verbatim', (value) => {
    expect(coordinateE7(value)).toBeNull();
    const row = encodeReport({ userid: 1, time: '2026-01-10 10:00:05', address: 'a', lng: value, lat: 30, receivedAt: AT });
    // 30 would fit by itself, but one unfit coordinate sends both to verbatim. For 1e-8 the scaled
    // 0.1 rounds to 0, and 0 / 1e7 is not 1e-8.
    expect([row.lngE7, row.latE7]).toEqual([null, null]);
    expect(JSON.parse(row.verbatim ?? '{}')).toEqual({ lng: value, lat: 30 });
  });

  it('keeps a report the app sends without anything verbatim', () => {
    const row = encodeReport({ userid: 7, time: '2026-01-10 10:00:05', address: '湖北省武汉市江汉区', lng: 114.3055, lat: 30.5928, receivedAt: AT });
    expect(row).toEqual({
      userid: 7, receivedAt: AT, place: placeKey('湖北省武汉市江汉区'), lngE7: 1_143_055_000, latE7: 305_928_000, timeS: 8 * 3600 + 5, verbatim: null,
    });
  });

  it('keys an address by its text alone', () => {
    expect(placeKey('湖北省武汉市江汉区')).toBe(placeKey('湖北省武汉市江汉区'));
    expect(placeKey('湖北省武汉市江汉区')).not.toBe(placeKey('湖北省武汉市江岸区'));
    expect(BigInt(placeKey(''))).toBeGreaterThanOrEqual(-(2n ** 63n));
  });
});
