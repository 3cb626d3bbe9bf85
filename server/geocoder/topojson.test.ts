/*
 * Checks `decodeAreas` in two ways: on the committed boundary data its features must match what
 * topojson-client reads from the same topology, and on a small hand-made topology it must give an
 * exact ring.
 */
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import { feature } from 'topojson-client';
import { describe, expect, it } from 'vitest';
import { loadGeodata } from './lookup';
import { decodeAreas, type QuantizedTopology } from './topojson';

/**
 * Rounds to nine decimals before comparing, so that a last-digit difference between the
 * floating-point sums of the two decoders does not count.
 */
function rounded(geometry: Geometry | null): unknown {
  const round = (p: Position): Position => [Number(p[0].toFixed(9)), Number(p[1].toFixed(9))];
  if (geometry?.type === 'Polygon') return geometry.coordinates.map((r) => r.map(round));
  if (geometry?.type === 'MultiPolygon') return geometry.coordinates.map((poly) => poly.map((r) => r.map(round)));
  return null;
}

describe('decodeAreas', () => {
  const data = loadGeodata();

  it.each([
    ['provinces', data.provinces],
    ['countries', data.countries],
  ] as const)('decodes the %s as the reference TopoJSON reader does', (name, topology) => {
    const ours = decodeAreas(topology, name);
    // `decodeAreas` leaves out null geometries, so they are dropped here too; otherwise the
    // comparison by index would shift.
    const reference = (feature(topology as unknown as Parameters<typeof feature>[0], topology.objects[name] as never) as unknown as FeatureCollection).features.filter(
      (f: Feature) => f.geometry !== null,
    );
    expect(ours.length).toBe(reference.length);
    ours.forEach((f, i) => {
      expect(f.properties).toEqual(reference[i].properties);
      expect(rounded(f.geometry)).toEqual(rounded(reference[i].geometry));
    });
  });

  it('reverses arcs given by their complement and joins arcs at their shared point', () => {
    const topology: QuantizedTopology = {
      type: 'Topology',
      transform: { scale: [1, 1], translate: [0, 0] },
      arcs: [
        [[0, 0], [2, 0], [0, 2]],
        [[0, 0], [0, 2], [2, 0]],
      ],
      objects: { areas: { type: 'GeometryCollection', geometries: [{ type: 'Polygon', arcs: [[0, ~1]], properties: { n: 'a' } }] } },
    };
    // The deltas make arc 0 run (0,0), (2,0), (2,2) and arc 1 run (0,0), (0,2), (2,2). `~1` is -2,
    // which reads arc 1 backwards from (2,2), and that shared point is kept once.
    expect(decodeAreas(topology, 'areas')[0].geometry.coordinates).toEqual([
      [[0, 0], [2, 0], [2, 2], [0, 2], [0, 0]],
    ]);
  });

  it('refuses an object the topology does not hold', () => {
    expect(() => decodeAreas(data.provinces, 'nothing')).toThrow(/no object/);
  });
});
