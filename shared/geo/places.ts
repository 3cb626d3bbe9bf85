/**
 * Place names for the map: label points of provinces and countries, and cities and counties as
 * points, each with its division code. The data are built by scripts/data/build-places.ts into
 * shared/geo/places/*.json (committed) and loaded only where a map shows.
 */

/**
 * [name, longitude, latitude, area in square degrees, division code (provinces only)] of a
 * province or country label.
 */
export type AreaLabel = [string, number, number, number] | [string, number, number, number, string];
/** [name, longitude, latitude, division code] of a city or county seat (WGS-84). */
export type PlaceRow = [string, number, number, string];

export interface PlaceFile {
  /** Whom the data must credit, shown with the map. */
  attribution: string;
  provinces: AreaLabel[];
  countries: AreaLabel[];
  places: PlaceRow[];
}

const MUNICIPALITY_CODES = new Set(['11', '12', '31', '50', '81', '82']);

/** A province-level division code's province part: "42" of "420100". */
export function provinceCode(code: string): string {
  return code.slice(0, 2);
}

/** Whether a city row is a provincial capital (its code ends in "0100") or a municipality. */
export function isCapital(code: string): boolean {
  return /^\d\d0100$/.test(code) || (/^\d\d0000$/.test(code) && MUNICIPALITY_CODES.has(provinceCode(code)));
}

/** Distance in km on the sphere; accurate enough to pick the nearest seat. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The nearest place of the list to a position, among those the filter keeps, within a distance;
 * null when none is that close.
 */
export function nearestPlace(
  places: ReadonlyArray<PlaceRow>,
  latitude: number,
  longitude: number,
  keep: (row: PlaceRow) => boolean,
  withinKm: number,
): PlaceRow | null {
  let best: PlaceRow | null = null;
  let bestDistance = withinKm;
  for (const row of places) {
    if (!keep(row)) continue;
    // A cheap box test first: a degree of latitude is 111 km.
    if (Math.abs(row[2] - latitude) * 111 > bestDistance) continue;
    const distance = distanceKm(latitude, longitude, row[2], row[1]);
    if (distance <= bestDistance) {
      best = row;
      bestDistance = distance;
    }
  }
  return best;
}
