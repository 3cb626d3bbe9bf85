/*
 * Compares the geocoder that takes shortcuts with one that takes none, both built from the same
 * data, and expects equal answers. Positions come from seeded generators, many of them near
 * boundary vertices. The bounded coast search is likewise compared with the plain scan on the same
 * grid. The last test measures the GCJ-02 shift with gcoord, to confirm the limits that the lookup
 * exports.
 */
import fc from 'fast-check';
import gcoord from 'gcoord';
import type { Position } from 'geojson';
import { describe, expect, it } from 'vitest';
import { createGeocoder, loadGeodata, SHIFT_LAT_DEGREES, SHIFT_LNG_DEGREES } from './lookup';
import { SegmentGrid } from './nearest';
import { decodeAreas, type AreaFeature } from './topojson';

// The lookup answers most positions from coarse tables and bounded searches; these properties
// hold it to the exact path (every step taken, every coast search a full scan) position by position.
const data = loadGeodata();
/**
 * Both share one loaded data set, so a difference in their answers comes from the shortcuts and
 * not from the input.
 */
const fast = createGeocoder(data);
const exact = createGeocoder(data, { shortcuts: false });
const provinces = decodeAreas<unknown>(data.provinces, 'provinces');
const countries = decodeAreas<unknown>(data.countries, 'countries');

/**
 * Positions stay in GeoJSON order, longitude first; whoever passes them to `reverse` must swap
 * them. A closed ring gives its first point twice, which only makes that point a little likelier
 * to be drawn.
 */
function vertices(features: Array<AreaFeature<unknown>>): Position[] {
  const out: Position[] = [];
  for (const feature of features) {
    const polygons = feature.geometry.type === 'Polygon' ? [feature.geometry.coordinates] : feature.geometry.coordinates;
    for (const ring of polygons.flat()) out.push(...ring);
  }
  return out;
}
const provinceVertices = vertices(provinces);
const countryVertices = vertices(countries);

/** Anywhere, in China's box, or close to (or exactly on) a boundary vertex, where answers change. */
const latLng = fc.oneof(
  fc.tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true })),
  fc.tuple(fc.double({ min: 15, max: 56, noNaN: true }), fc.double({ min: 70, max: 140, noNaN: true })),
  fc.tuple(
    fc.nat(provinceVertices.length - 1).map((i) => provinceVertices[i]),
    fc.constantFrom(0, 0.001, 0.01, 0.05, 0.2),
    fc.double({ min: -1, max: 1, noNaN: true }),
    fc.double({ min: -1, max: 1, noNaN: true }),
  ).map(([[x, y], reach, dx, dy]) => [y + reach * dy, x + reach * dx] as [number, number]),
  fc.tuple(
    fc.nat(countryVertices.length - 1).map((i) => countryVertices[i]),
    fc.constantFrom(0, 0.01, 0.1, 0.3),
    fc.double({ min: -1, max: 1, noNaN: true }),
    fc.double({ min: -1, max: 1, noNaN: true }),
  ).map(([[x, y], reach, dx, dy]) => [y + reach * dy, x + reach * dx] as [number, number]),
);

describe('the lookup shortcuts', () => {
  it('give the exact path answer at every position', () => {
    // The fixed seed draws the same positions on each run, so a failure can be repeated.
    fc.assert(
      fc.property(latLng, ([lat, lng]) => {
        expect(fast.reverse(lat, lng)).toEqual(exact.reverse(lat, lng));
      }),
      { numRuns: 20_000, seed: 20_260_110 },
    );
  });

  it('give the exact path answer over the benchmark-like spread, half in China', () => {
    let state = 12_345;
    // Math.imul keeps the low 32 bits of the product, `>>> 0` makes the sum unsigned, and dividing
    // by 2^32 gives a number from 0 up to but not including 1.
    const random = () => ((state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0) / 4294967296);
    for (let i = 0; i < 20_000; i += 1) {
      // Even turns fall in latitudes 18 to 53.5 and longitudes 73.5 to 135, odd ones in latitudes
      // -56 to 75 at any longitude.
      const [lat, lng] = i % 2 === 0 ? [18 + 35.5 * random(), 73.5 + 61.5 * random()] : [-56 + 131 * random(), -180 + 360 * random()];
      expect(fast.reverse(lat, lng), `${lat},${lng}`).toEqual(exact.reverse(lat, lng));
    }
  });

  it.each([
    ['provinces, 20 km', provinces, 20],
    ['provinces, 500 km', provinces, 500],
    ['countries, 20 km', countries, 20],
  ] as const)('the bounded coast search finds what the full scan finds (%s), ties included', (_what, features, km) => {
    // The undefined keeps the default cell size, and 20 is the radius for which empty cells are
    // marked. Searches to 20 km can therefore end at that table, while those to 500 km skip it and
    // widen through 20, 80, 320 and 500 km.
    const edges = new SegmentGrid(features, undefined, 20);
    const points = features === provinces ? provinceVertices : countryVertices;
    fc.assert(
      fc.property(
        fc.nat(points.length - 1),
        fc.constantFrom(0, 0.01, 0.1, 0.5, 3),
        fc.double({ min: -1, max: 1, noNaN: true }),
        fc.double({ min: -1, max: 1, noNaN: true }),
        (i, reach, dx, dy) => {
          const [x, y] = points[i];
          // With reach 0 the point lies on a vertex, where the segments that meet there tie at
          // distance 0, so the choice among owners is tested too. Distances must match exactly,
          // not roughly.
          expect(edges.nearest(x + reach * dx, y + reach * dy, km)).toEqual(edges.nearestByScan(x + reach * dx, y + reach * dy, km));
        },
      ),
      { numRuns: 3_000, seed: 7 },
    );
  });

  it('assume no more GCJ-02 shift than there is over China', () => {
    let [dx, dy] = [0, 0];
    for (let lng = 70; lng <= 140; lng += 0.05) {
      for (let lat = 0; lat <= 56; lat += 0.05) {
        // The shift is measured from GCJ-02 to WGS-84, in degrees and for each axis apart, keeping
        // the largest seen.
        const [x, y] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
        dx = Math.max(dx, Math.abs(x - lng));
        dy = Math.max(dy, Math.abs(y - lat));
      }
    }
    // The factor 0.9 demands a spare tenth in each constant, which leaves room for positions
    // between the 0.05° samples.
    expect(dx).toBeLessThan(SHIFT_LNG_DEGREES * 0.9);
    expect(dy).toBeLessThan(SHIFT_LAT_DEGREES * 0.9);
    // 1.6 million conversions: more than the default 5 s when the machine runs both test projects.
  }, 30_000);
});
