import type { Feature, MultiPolygon, Polygon, Position } from 'geojson';

/** The parts of a quantized TopoJSON topology that the committed boundary file uses. */
export interface QuantizedTopology {
  type: 'Topology';
  transform: { scale: [number, number]; translate: [number, number] };
  arcs: Array<Array<[number, number]>>;
  objects: Record<string, { type: 'GeometryCollection'; geometries: TopoGeometry[] }>;
}

type TopoGeometry =
  | { type: 'Polygon'; arcs: number[][]; properties?: Record<string, string> }
  | { type: 'MultiPolygon'; arcs: number[][][]; properties?: Record<string, string> }
  | { type: null; properties?: Record<string, string> };

export type AreaFeature<P> = Feature<Polygon | MultiPolygon, P>;

/**
 * Decodes the polygons of one object of a quantized topology into GeoJSON features. Only the
 * area geometries the boundary file holds are read; a geometry emptied by simplification is
 * left out.
 */
export function decodeAreas<P>(topology: QuantizedTopology, objectName: string): Array<AreaFeature<P>> {
  const object = topology.objects[objectName];
  if (!object || object.type !== 'GeometryCollection') throw new Error(`no object ${objectName} in the topology`);
  const arcs = decodeArcs(topology);

  const ring = (indexes: number[]): Position[] => {
    const points: Position[] = [];
    for (const index of indexes) {
      const arc = index < 0 ? arcs[~index].slice().reverse() : arcs[index];
      // Consecutive arcs share their joining point; keep it once.
      arc.forEach((point, k) => {
        if (k > 0 || points.length === 0) points.push(point);
      });
    }
    // A ring that simplification wore down still needs four positions to be a ring.
    while (points.length > 0 && points.length < 4) points.push(points[0]);
    return points;
  };

  const features: Array<AreaFeature<P>> = [];
  for (const geometry of object.geometries) {
    const properties = (geometry.properties ?? {}) as P;
    if (geometry.type === 'Polygon') {
      features.push({ type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: geometry.arcs.map(ring) } });
    } else if (geometry.type === 'MultiPolygon') {
      features.push({
        type: 'Feature',
        properties,
        geometry: { type: 'MultiPolygon', coordinates: geometry.arcs.map((polygon) => polygon.map(ring)) },
      });
    }
  }
  return features;
}

function decodeArcs(topology: QuantizedTopology): Position[][] {
  const [sx, sy] = topology.transform.scale;
  const [tx, ty] = topology.transform.translate;
  return topology.arcs.map((arc) => {
    let x = 0;
    let y = 0;
    return arc.map(([dx, dy]) => {
      x += dx;
      y += dy;
      return [x * sx + tx, y * sy + ty];
    });
  });
}
