import { decodeAreas } from './topojson';
import { loadGeodata } from './lookup';
import { sharedGeocoder } from './shared';

/**
 * What the benchmark runs in process: the geocoder's lookup and a baseline that scans the
 * bounding boxes of the same areas (provinces first, then countries) and tests nothing more,
 * over a fixed set of positions, half in China's box and half anywhere in the inhabited world.
 */
export interface GeocoderBenchSubjects {
  positions: Array<{ lat: number; lng: number }>;
  lookup(lat: number, lng: number): unknown;
  boxScan(lat: number, lng: number): unknown;
}

export function geocoderBenchSubjects(count = 10000): GeocoderBenchSubjects {
  const geocoder = sharedGeocoder();
  const data = loadGeodata();
  const areas = [
    ...decodeAreas<{ p: string }>(data.provinces, 'provinces').map((f) => ({ name: f.properties.p, geometry: f.geometry })),
    ...decodeAreas<{ n: string }>(data.countries, 'countries').map((f) => ({ name: f.properties.n, geometry: f.geometry })),
  ];
  const boxes = new Float64Array(areas.length * 4);
  areas.forEach((area, i) => {
    let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
    const polygons = area.geometry.type === 'Polygon' ? [area.geometry.coordinates] : area.geometry.coordinates;
    for (const ring of polygons.flat()) {
      for (const [x, y] of ring) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
    boxes.set([x0, y0, x1, y1], i * 4);
  });
  const names = areas.map((a) => a.name);

  const boxScan = (lat: number, lng: number): string | null => {
    for (let i = 0; i < names.length; i += 1) {
      if (lng >= boxes[4 * i] && lat >= boxes[4 * i + 1] && lng <= boxes[4 * i + 2] && lat <= boxes[4 * i + 3]) return names[i];
    }
    return null;
  };

  return { positions: benchPositions(count), lookup: (lat, lng) => geocoder.reverse(lat, lng), boxScan };
}

/** A fixed, reproducible spread of positions: even ones in China's box, odd ones worldwide. */
export function benchPositions(count: number): Array<{ lat: number; lng: number }> {
  let seed = 20200123;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const positions: Array<{ lat: number; lng: number }> = [];
  for (let i = 0; i < count; i += 1) {
    positions.push(i % 2 === 0 ? { lat: 18 + random() * 35, lng: 75 + random() * 58 } : { lat: -56 + random() * 128, lng: -180 + random() * 360 });
  }
  return positions;
}
