import type { Feature, FeatureCollection, Position } from 'geojson';

/** One named area (province or country) ready for point tests: its rings and its box. */
export interface IndexedArea {
  name: string;
  kind: 'province' | 'country';
  polygons: Position[][][];
  box: [number, number, number, number];
}

function polygonsOf(feature: Feature): Position[][][] {
  const geometry = feature.geometry;
  if (geometry?.type === 'Polygon') return [geometry.coordinates];
  if (geometry?.type === 'MultiPolygon') return geometry.coordinates;
  return [];
}

/** The provinces and countries of an outline collection (features with `kind` and `name`). */
export function indexAreas(collection: FeatureCollection): IndexedArea[] {
  const areas: IndexedArea[] = [];
  for (const feature of collection.features) {
    const properties = (feature.properties ?? {}) as Record<string, unknown>;
    const name = typeof properties.name === 'string' ? properties.name : '';
    const kind = properties.kind === 'province' ? 'province' : properties.kind === 'country' ? 'country' : null;
    const polygons = polygonsOf(feature);
    if (!name || !kind || polygons.length === 0) continue;
    const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const polygon of polygons) {
      for (const [x, y] of polygon[0] ?? []) {
        box[0] = Math.min(box[0], x);
        box[1] = Math.min(box[1], y);
        box[2] = Math.max(box[2], x);
        box[3] = Math.max(box[3], y);
      }
    }
    areas.push({ name, kind, polygons, box });
  }
  return areas;
}

/** Whether a point lies inside a closed ring (even-odd rule), in the ring's own coordinates. */
export function inRing(ring: ReadonlyArray<Position>, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function contains(area: IndexedArea, x: number, y: number): boolean {
  const [minX, minY, maxX, maxY] = area.box;
  if (x < minX || x > maxX || y < minY || y > maxY) return false;
  return area.polygons.some((polygon) => polygon.length > 0 && inRing(polygon[0], x, y) && !polygon.slice(1).some((hole) => inRing(hole, x, y)));
}

/** The province and the country whose outlines hold a position (WGS-84), each when there is one. */
export function areasAt(areas: ReadonlyArray<IndexedArea>, latitude: number, longitude: number): { province: string | null; country: string | null } {
  let province: string | null = null;
  let country: string | null = null;
  for (const area of areas) {
    if (area.kind === 'province' ? province : country) continue;
    if (!contains(area, longitude, latitude)) continue;
    if (area.kind === 'province') province = area.name;
    else country = area.name;
  }
  return { province, country };
}
