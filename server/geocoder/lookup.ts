import { readFileSync } from 'node:fs';
import gcoord from 'gcoord';
import { MAINLAND_OUTLINE } from '../../src/platform/web/china';
import type { GeocodeResult } from '../../src/service/types';
import { AreaGrid, NO_AREA, UNSETTLED } from './area-grid';
import { SegmentGrid } from './nearest';
import { decodeAreas, type AreaFeature, type QuantizedTopology } from './topojson';

/** A province-level piece of China: its province, and its city and district where known. */
export interface ProvincePlace { p: string; c?: string; d?: string }
/** A country or region of the world map. */
export interface CountryPlace { n: string }

/** The committed boundary file: one topology for China's provinces, one for the world's countries. */
export interface Geodata {
  provinces: QuantizedTopology;
  countries: QuantizedTopology;
}

export interface Geocoder {
  /** The place at a GCJ-02 position, or null where there is none (the open sea, a bad position). */
  reverse(lat: number, lng: number): GeocodeResult | null;
}

export const CHINA = '中国';
/** How far off a coast a fix still belongs to the land it is nearest. */
export const COAST_KM = 20;
/**
 * Inside China's outline but in no province polygon (a stretch of border that the two sources
 * draw apart): the nearest province answers, searched this far.
 */
const INSIDE_OUTLINE_KM = 500;
/** Grid cells of the point-in-polygon indexes: finer for the detailed provinces. */
const PROVINCE_CELL_DEGREES = 0.1;
const COUNTRY_CELL_DEGREES = 0.25;
/** More than the GCJ-02 shift anywhere (at most about 0.011° of longitude, 0.004° of latitude). */
const SHIFT_DEGREES = 0.02;

export const GEODATA_URL = new URL('./boundaries/geodata.topo.json', import.meta.url);

let cached: Geodata | null = null;

/** Reads the committed boundary file once per process. */
export function loadGeodata(): Geodata {
  cached ??= JSON.parse(readFileSync(GEODATA_URL, 'utf8')) as Geodata;
  return cached;
}

/**
 * Builds the lookup indexes once, at startup; a lookup afterwards reads one or two grid cells
 * and tests at most the few boundary segments that pass through them.
 */
export function createGeocoder(data: Geodata = loadGeodata()): Geocoder {
  const provinces = decodeAreas<ProvincePlace>(data.provinces, 'provinces').map((f) => withPlace(f, chinesePlace(f.properties)));
  const countries = decodeAreas<CountryPlace>(data.countries, 'countries').map((f) => withPlace(f, foreignPlace(f.properties)));
  if (!countries.some((c) => isChina(c.properties))) throw new Error('the boundary file has no outline of China');
  const provinceOnly = new Map(provinces.map((f) => [f.properties.province, chinesePlace({ p: f.properties.province })]));

  const inProvince = new AreaGrid(provinces, PROVINCE_CELL_DEGREES, SHIFT_DEGREES);
  const inMainland = mainlandGrid();
  const inCountry = new AreaGrid(countries, COUNTRY_CELL_DEGREES, SHIFT_DEGREES);
  const provinceEdges = new SegmentGrid(provinces);
  const countryEdges = new SegmentGrid(countries.filter((c) => !isChina(c.properties)));

  function reverse(lat: number, lng: number): GeocodeResult | null {
    if (!isPosition(lat, lng)) return null;
    const location = { lat, lng };

    // Most positions lie well inside one province, or one country far from China: the grid
    // answers those at once, as the GCJ-02 shift could not carry them over a boundary.
    const settledProvince = inProvince.settled(lng, lat);
    if (settledProvince !== UNSETTLED && settledProvince !== NO_AREA) return answer(location, settledProvince);
    if (settledProvince === NO_AREA) {
      const settledCountry = inCountry.settled(lng, lat);
      if (settledCountry === NO_AREA) return nearCoast(lng, lat, location);
      if (settledCountry !== UNSETTLED && !isChina(settledCountry)) return answer(location, settledCountry);
    }

    // GCJ-02 shifts positions in mainland China only; Hong Kong, Macao, Taiwan and the rest of
    // the world give WGS-84 as it is. The shift is undone exactly where the app's host applies
    // it: where the unshifted position lies in the host's outline of the mainland. Positions
    // in no province and outside China's outline (Seoul, Jeju) are never shifted.
    const rawProvince = inProvince.first(lng, lat);
    let around = rawProvince ? [] : inCountry.query(lng, lat);
    let insideOutline = around.some(isChina);
    let [x, y] = [lng, lat];
    if (rawProvince || insideOutline) {
      const [wx, wy] = toWgs84(lng, lat);
      if (inMainland.first(wx, wy) !== null) {
        [x, y] = [wx, wy];
        const province = inProvince.first(x, y);
        if (province) return answer(location, province);
        around = inCountry.query(x, y);
        insideOutline = around.some(isChina);
      } else if (rawProvince) {
        return answer(location, rawProvince);
      }
    }
    // Where China's coarse outline overlaps a neighbour and no province claims the position,
    // the neighbour answers.
    const country = around.find((c) => !isChina(c));
    if (country) return answer(location, country);
    if (insideOutline) {
      // Inside the outline but outside every province: the province is known, the city is not.
      const near = provinceEdges.nearest(x, y, INSIDE_OUTLINE_KM);
      if (near) return answer(location, provinceOnly.get(near.properties.province) ?? near.properties);
    }
    return nearCoast(x, y, location);
  }

  /** A position in no area: the province, else the country, whose coast is within reach. */
  function nearCoast(x: number, y: number, location: { lat: number; lng: number }): GeocodeResult | null {
    const coast = provinceEdges.nearest(x, y, COAST_KM) ?? countryEdges.nearest(x, y, COAST_KM);
    return coast ? answer(location, coast.properties) : null;
  }

  return { reverse };
}

/** What a lookup answers for one area, made once when the index is built. */
interface Place {
  address: string;
  nation: string;
  province: string;
  city: string;
  district: string;
}

/**
 * Where the app's host shifts device positions to GCJ-02: its own outline of mainland China,
 * indexed here so the shift is undone on exactly the same side of the same line.
 */
export function mainlandGrid(): AreaGrid<true> {
  const rings = MAINLAND_OUTLINE.map((ring): AreaFeature<true> => ({
    type: 'Feature',
    properties: true,
    geometry: { type: 'Polygon', coordinates: [ring.map(([x, y]) => [x, y])] },
  }));
  return new AreaGrid(rings, PROVINCE_CELL_DEGREES);
}

function isChina(place: { nation: string }): boolean {
  return place.nation === CHINA;
}

function withPlace<P>(feature: AreaFeature<P>, place: Place): AreaFeature<Place> {
  return { ...feature, properties: place };
}

function chinesePlace(piece: ProvincePlace): Place {
  const city = piece.c ?? '';
  const district = piece.d ?? '';
  const address = CHINA + piece.p + (city !== piece.p ? city : '') + district;
  return { address, nation: CHINA, province: piece.p, city, district };
}

/** Abroad the data knows the country only; the app reads no province there. */
function foreignPlace(country: CountryPlace): Place {
  return { address: country.n, nation: country.n, province: '', city: '', district: '' };
}

function answer(location: { lat: number; lng: number }, place: Place): GeocodeResult {
  const { nation, province, city, district } = place;
  return { location, address: place.address, address_component: { nation, province, city, district } };
}

export function isPosition(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

function toWgs84(lng: number, lat: number): [number, number] {
  const [x, y] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
  return [x, y];
}
