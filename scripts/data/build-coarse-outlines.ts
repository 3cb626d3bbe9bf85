/**
 * Writes the coarse outlines the map draws first, while the full ones (about 175 KB gzipped)
 * are still on their way: server/geocoder/boundaries/outlines-coarse.geo.json, from
 * outlines.geo.json, simplified along shared borders (so neighbours still meet) and rounded
 * to 0.01°. Run with `npx tsx scripts/data/build-coarse-outlines.ts` after build-geodata.ts.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { FeatureCollection, Geometry, Position } from 'geojson';
import { topology } from 'topojson-server';
import { feature } from 'topojson-client';
import { presimplify, quantile, simplify } from 'topojson-simplify';

/**
 * Resolved from the script's own location, two levels up, so the working directory doesn't matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = join(root, 'server/geocoder/boundaries');
const full = JSON.parse(readFileSync(join(dir, 'outlines.geo.json'), 'utf8')) as FeatureCollection;

type Topology = Parameters<typeof presimplify>[0];
/**
 * The whole collection goes into one topology, where a border between two areas becomes a single
 * shared arc; simplifying each area alone could leave gaps or overlaps. Presimplify gives each arc
 * point a weight by the triangle it forms with its neighbours.
 */
const topo = presimplify(topology({ outlines: full }) as unknown as Topology);
/**
 * The weights are ranked from largest down, so 0.06 keeps roughly the top 6% of weighted points; a
 * larger value keeps more detail. Arc ends stay.
 */
const simple = simplify(topo, quantile(topo, 0.06));
const coarse = feature(simple, simple.objects.outlines) as FeatureCollection<Geometry | null>;

/**
 * 114.3055 becomes 114.31. Equal inputs round equally, so shared border points still coincide; any
 * altitude is dropped.
 */
const round = (p: Position): Position => [Math.round(p[0] * 100) / 100, Math.round(p[1] * 100) / 100];
const rounded = (geometry: Geometry): Geometry | null => {
  const ring = (r: Position[]) => r.map(round);
  // A closed ring takes four positions, the first repeated as the last. Rounding may make
  // positions equal but doesn't lower this count.
  const polygon = (rings: Position[][]) => rings.map(ring).filter((r) => r.length >= 4);
  if (geometry.type === 'Polygon') {
    const rings = polygon(geometry.coordinates);
    return rings.length ? { type: 'Polygon', coordinates: rings } : null;
  }
  if (geometry.type === 'MultiPolygon') {
    const polygons = geometry.coordinates.map(polygon).filter((p) => p.length > 0);
    return polygons.length ? { type: 'MultiPolygon', coordinates: polygons } : null;
  }
  return geometry;
};
const out: FeatureCollection = {
  type: 'FeatureCollection',
  features: coarse.features.flatMap((f) => {
    const geometry = f.geometry ? rounded(f.geometry) : null;
    // An area left without geometry is omitted entirely, so the output can hold fewer features
    // than the input.
    return geometry ? [{ type: 'Feature' as const, properties: f.properties, geometry }] : [];
  }),
};
const text = JSON.stringify(out);
writeFileSync(join(dir, 'outlines-coarse.geo.json'), text);
console.log(`outlines-coarse.geo.json: ${out.features.length} areas, ${(text.length / 1024).toFixed(0)} KB, ${(gzipSync(text).length / 1024).toFixed(0)} KB gzipped (full: ${(gzipSync(JSON.stringify(full)).length / 1024).toFixed(0)} KB gzipped)`);
