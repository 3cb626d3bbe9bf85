/*
 * Checks how the tile setting is read and how positions then pass between the app's datum and the
 * map's, comparing the unshifted converter with the shifting one on the same position.
 */
import { describe, expect, it } from 'vitest';
import { mapDatum, parseTileDatum } from './mapDatum';

describe('the datum of the tiles', () => {
  it.each([
    ['wgs84', 'wgs84'],
    ['WGS-84', 'wgs84'],
    ['gcj02', 'gcj02'],
    ['', 'gcj02'],
    [undefined, 'gcj02'],
    ['bd09', 'gcj02'],
  ])('%s reads as %s', (text, datum) => {
    expect(parseTileDatum(text)).toBe(datum);
  });

  it('draws the app positions as given on GCJ-02 tiles and on the offline map', () => {
    // Either reason alone is enough for no shift: the second call asks for wgs84, but with no
    // tiles shown that setting is ignored.
    for (const datum of [mapDatum(true, 'gcj02'), mapDatum(false, 'wgs84')]) {
      expect(datum.shifts).toBe(false);
      expect(datum.toMap(30.5928, 114.3055)).toEqual({ latitude: 30.5928, longitude: 114.3055 });
    }
  });

  it('on WGS-84 tiles shifts mainland positions back, and round-trips them; abroad it changes nothing', () => {
    const datum = mapDatum(true, 'wgs84');
    const map = datum.toMap(30.5928, 114.3055);
    // The shift in Wuhan is some hundreds of metres.
    expect(Math.hypot(map.latitude - 30.5928, map.longitude - 114.3055)).toBeGreaterThan(0.003);
    const back = datum.toApp(map.latitude, map.longitude);
    expect(back.latitude).toBeCloseTo(30.5928, 5);
    expect(back.longitude).toBeCloseTo(114.3055, 5);
    expect(datum.toMap(35.6812, 139.7671)).toEqual({ latitude: 35.6812, longitude: 139.7671 });
    // Hong Kong lies right beside the mainland, so a coarse box around China would wrongly shift
    // this position.
    expect(datum.toMap(22.2819, 114.1582)).toEqual({ latitude: 22.2819, longitude: 114.1582 });
  });
});
