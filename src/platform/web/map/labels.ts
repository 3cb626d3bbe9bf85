import { isCapital, provinceCode, type AreaLabel, type PlaceFile } from '../../../../shared/geo/places';

/**
 * Which names the base map shows at a zoom, and where: pure placement, drawn by LabelLayer.
 * Names are taken in order of importance and each goes where it overlaps no name placed before
 * it and nothing laid over the map (legend, panel, buttons); what finds no room is left out.
 */

export type LabelKind = 'country' | 'province' | 'capital' | 'city' | 'county';

export interface LabelSource {
  text: string;
  latitude: number;
  longitude: number;
  kind: LabelKind;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A placed name: its text's top-left corner and size, and for a point its dot. */
export interface PlacedLabel {
  text: string;
  kind: LabelKind;
  textX: number;
  textY: number;
  size: number;
  box: Box;
  dot: { x: number; y: number; radius: number } | null;
}

export const FONT_SIZE: Record<LabelKind, number> = { country: 15, province: 13, capital: 13, city: 12, county: 11 };
const DOT_RADIUS: Partial<Record<LabelKind, number>> = { capital: 3.5, city: 2.5, county: 2 };
/** Zoom levels at which each kind of point is shown. */
const FROM_ZOOM: Record<'capital' | 'city' | 'county', number> = { capital: 5, city: 6, county: 9 };
const PROVINCE_ZOOMS = [4, 9];
const COUNTRY_ZOOMS = [3, 8];
const MUNICIPALITIES = new Set(['11', '12', '31', '50', '81', '82']);
/** Room kept free around each name, px. */
const GAP = 3;

/** Width of a text in px: CJK characters are square, Latin ones about half as wide. */
export function textWidth(text: string, size: number): number {
  let width = 0;
  for (const char of text) width += char.charCodeAt(0) > 0x2e80 ? size : size * 0.56;
  return width;
}

/** Screen area (px²) of an area given in square degrees at a latitude and zoom (web mercator). */
function pixelArea(area: number, latitude: number, zoom: number): number {
  const perDegree = (256 * 2 ** zoom) / 360;
  return (area * perDegree * perDegree) / Math.max(0.2, Math.cos((latitude * Math.PI) / 180));
}

function areaFits(row: AreaLabel, kind: LabelKind, zoom: number): boolean {
  const size = FONT_SIZE[kind];
  return pixelArea(row[3], row[2], zoom) >= 8 * textWidth(row[0], size) * size;
}

/** The names worth showing at a zoom, most important first. */
export function labelSources(cities: PlaceFile | null, counties: PlaceFile | null, zoom: number): LabelSource[] {
  const out: LabelSource[] = [];
  const z = Math.round(zoom);
  const point = (kind: LabelKind) => (row: [string, number, number, ...unknown[]]) => out.push({ text: row[0], longitude: row[1], latitude: row[2], kind });
  if (cities) {
    const capitals = cities.places.filter((row) => isCapital(row[3]));
    if (z >= FROM_ZOOM.capital) capitals.forEach(point('capital'));
    if (z >= COUNTRY_ZOOMS[0] && z <= COUNTRY_ZOOMS[1]) {
      [...cities.countries].sort((a, b) => b[3] - a[3]).filter((row) => areaFits(row, 'country', z)).forEach(point('country'));
    }
    if (z >= PROVINCE_ZOOMS[0] && z <= PROVINCE_ZOOMS[1]) {
      [...cities.provinces]
        .sort((a, b) => b[3] - a[3])
        // A municipality's name is its capital's, shown once that is.
        .filter((row) => !(z >= FROM_ZOOM.capital && MUNICIPALITIES.has(provinceCode(String(row[4] ?? '')))))
        .filter((row) => areaFits(row, 'province', z))
        .forEach(point('province'));
    }
    if (z >= FROM_ZOOM.city) cities.places.filter((row) => !isCapital(row[3])).forEach(point('city'));
  }
  if (counties && z >= FROM_ZOOM.county) counties.places.forEach(point('county'));
  return out;
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function grow(box: Box, by: number): Box {
  return { left: box.left - by, top: box.top - by, right: box.right + by, bottom: box.bottom + by };
}

/**
 * Places names given at container points in a view of this size. Area names sit centred on
 * their point; a point's name goes right of its dot, else left, above or below. A name that
 * would overlap a placed one, a blocked box or the view's edge is left out, with its dot.
 */
export function placeLabels(
  sources: ReadonlyArray<LabelSource & { x: number; y: number }>,
  width: number,
  height: number,
  blocked: ReadonlyArray<Box>,
): PlacedLabel[] {
  const placed: PlacedLabel[] = [];
  const taken: Box[] = blocked.map((box) => grow(box, GAP));
  const free = (box: Box) => box.left >= 0 && box.top >= 0 && box.right <= width && box.bottom <= height && !taken.some((other) => overlaps(box, other));
  for (const source of sources) {
    if (source.x < -50 || source.y < -50 || source.x > width + 50 || source.y > height + 50) continue;
    const size = FONT_SIZE[source.kind];
    const w = textWidth(source.text, size);
    const h = size * 1.2;
    const radius = DOT_RADIUS[source.kind];
    if (radius === undefined) {
      const box = { left: source.x - w / 2, top: source.y - h / 2, right: source.x + w / 2, bottom: source.y + h / 2 };
      if (!free(box)) continue;
      placed.push({ text: source.text, kind: source.kind, textX: box.left, textY: box.top, size, box, dot: null });
      taken.push(grow(box, GAP));
      continue;
    }
    const dotBox = { left: source.x - radius, top: source.y - radius, right: source.x + radius, bottom: source.y + radius };
    if (!free(dotBox)) continue;
    const offset = radius + 3;
    const corners: Array<[number, number]> = [
      [source.x + offset, source.y - h / 2],
      [source.x - offset - w, source.y - h / 2],
      [source.x - w / 2, source.y - offset - h],
      [source.x - w / 2, source.y + offset],
    ];
    for (const [left, top] of corners) {
      const box = { left, top, right: left + w, bottom: top + h };
      if (!free(box)) continue;
      placed.push({ text: source.text, kind: source.kind, textX: left, textY: top, size, box, dot: { x: source.x, y: source.y, radius } });
      taken.push(grow(box, GAP), grow(dotBox, 1));
      break;
    }
  }
  return placed;
}
