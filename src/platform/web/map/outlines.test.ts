/*
 * Checks that outline data, whether GeoJSON, TopoJSON or unusable, becomes a list of GeoJSON
 * layers, and that merging those layers puts the provinces last so they are drawn on top.
 */
import { describe, expect, it } from 'vitest';
import { isProvince, orderOutlines, outlinesToGeoJson, type Topology } from './outlines';

/**
 * One closed ring: the last point repeats the first, as a GeoJSON polygon requires.
 */
const square = (x: number, y: number) => [[[x, y], [x + 1, y], [x + 1, y + 1], [x, y + 1], [x, y]]];

/**
 * The province comes first here, so the ordering case fails if the input order is merely kept.
 */
const geojson = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { kind: 'province', name: '湖北省' }, geometry: { type: 'Polygon', coordinates: square(113, 30) } },
    { type: 'Feature', properties: { kind: 'country', name: '中国' }, geometry: { type: 'Polygon', coordinates: square(100, 20) } },
  ],
};

const topology: Topology = {
  type: 'Topology',
  arcs: [[[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]],
  objects: {
    countries: {
      type: 'GeometryCollection',
      geometries: [{ type: 'Polygon', arcs: [[0]], properties: { kind: 'country', name: '蒙古' } }],
    },
  },
};

describe('outlines', () => {
  it('takes GeoJSON as it is and unpacks TopoJSON', () => {
    expect(outlinesToGeoJson(geojson)).toEqual([geojson]);
    const [unpacked] = outlinesToGeoJson(topology) as Array<{ type: string; features: Array<{ properties: unknown }> }>;
    expect(unpacked.type).toBe('FeatureCollection');
    expect(unpacked.features[0].properties).toEqual({ kind: 'country', name: '蒙古' });
  });

  // The object without a type gets past the null and object checks and must still yield an empty
  // list, not an error.
  it.each([[null], ['text'], [{ nothing: true }], [42]])('draws nothing from %j', (data) => {
    expect(outlinesToGeoJson(data)).toEqual([]);
  });

  it('puts countries under provinces', () => {
    const ordered = orderOutlines(outlinesToGeoJson(geojson));
    expect(ordered.features.map((feature) => feature.properties?.name)).toEqual(['中国', '湖北省']);
    expect(isProvince(ordered.features[1])).toBe(true);
    expect(isProvince(ordered.features[0])).toBe(false);
  });
});
