import type { Feature, FeatureCollection, GeoJsonObject, Geometry } from 'geojson';
import { feature } from 'topojson-client';

/** A TopoJSON document, as the TopoJSON reader takes it. */
export type Topology = Parameters<typeof feature>[0];

/** The outlines as GeoJSON, whatever form they came in: GeoJSON as it is, TopoJSON unpacked. */
export function outlinesToGeoJson(data: unknown): GeoJsonObject[] {
  if (!data || typeof data !== 'object') return [];
  const record = data as { type?: unknown; objects?: unknown };
  if (record.type === 'Topology' && record.objects && typeof record.objects === 'object') {
    const topology = data as Topology;
    const layers: GeoJsonObject[] = [];
    for (const name of Object.keys(topology.objects)) {
      try {
        layers.push(feature(topology, topology.objects[name]) as GeoJsonObject);
      } catch {
        // A broken object draws nothing; the others still draw.
      }
    }
    return layers;
  }
  if (record.type === 'FeatureCollection' || record.type === 'Feature' || typeof record.type === 'string') {
    return [data as GeoJsonObject];
  }
  return [];
}

let loading: { url: string; promise: Promise<GeoJsonObject[]> } | null = null;

/** Fetches the outlines once per address; a failure draws none and is tried again next time. */
export function loadOutlines(url: string): Promise<GeoJsonObject[]> {
  if (loading && loading.url === url) return loading.promise;
  const promise = fetch(url)
    .then((response) => (response.ok ? response.json() : null))
    .then(outlinesToGeoJson)
    .catch(() => {
      loading = null;
      return [] as GeoJsonObject[];
    });
  loading = { url, promise };
  return promise;
}

/**
 * All outline features in one collection, countries first, so that the provinces (finer lines
 * inside a country) are drawn over the country that holds them.
 */
export function orderOutlines(layers: GeoJsonObject[]): FeatureCollection {
  const features: Feature[] = [];
  for (const layer of layers) {
    const record = layer as { type?: string; features?: unknown; geometry?: unknown };
    if (record.type === 'FeatureCollection' && Array.isArray(record.features)) features.push(...(record.features as Feature[]));
    else if (record.type === 'Feature') features.push(layer as Feature);
    else if (record.type) features.push({ type: 'Feature', properties: {}, geometry: layer as Geometry });
  }
  const countries = features.filter((item) => !isProvince(item));
  const provinces = features.filter((item) => isProvince(item));
  return { type: 'FeatureCollection', features: [...countries, ...provinces] };
}

/** Outline features say what they are in `properties.level` / `kind` / `type`: country or province. */
export function isProvince(feature: { properties?: unknown } | undefined): boolean {
  const properties = (feature?.properties ?? {}) as Record<string, unknown>;
  const kind = String(properties.level ?? properties.kind ?? properties.type ?? '').toLowerCase();
  return kind.includes('province') || kind.includes('admin1') || kind === '1';
}
