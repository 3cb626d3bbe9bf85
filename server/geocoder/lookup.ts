import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import gcoord from 'gcoord';
import { MAINLAND_OUTLINE } from '../../shared/geo/mainland';
import type { GeocodeResult } from '../../shared/geocoding';
import { BOUNDARIES_DIR } from '../paths';
import { AreaGrid, NO_AREA, UNSETTLED } from './area-grid';
import { CoarseGrid, GO_ON } from './coarse-grid';
import { SegmentGrid } from './nearest';
import { decodeAreas, type AreaFeature, type QuantizedTopology } from './topojson';

/** A province-level piece of China: its province, and its city and district where known. */
interface ProvincePlace { p: string; c?: string; d?: string }
/** A country or region of the world map. */
interface CountryPlace { n: string }

/** The committed boundary file: one topology for China's provinces, one for the world's countries. */
interface Geodata {
  provinces: QuantizedTopology;
  countries: QuantizedTopology;
}

export interface Geocoder {
  /** The place at a GCJ-02 position, or null where there is none (the open sea, a bad position). */
  reverse(lat: number, lng: number): GeocodeResult | null;
}

export const CHINA = '中国';
/** How far off a coast a fix still belongs to the land it is nearest. */
const COAST_KM = 20;
/**
 * Inside China's outline but in no province polygon (a stretch of border that the two sources
 * draw apart): the nearest province answers, searched this far.
 */
const INSIDE_OUTLINE_KM = 500;
/** Grid cells of the point-in-polygon indexes: finer for the detailed provinces. */
const PROVINCE_CELL_DEGREES = 0.1;
const COUNTRY_CELL_DEGREES = 0.25;
/** Cells of the table read before any other index (see coarseAnswers). */
const COARSE_CELL_DEGREES = 0.5;
const OPEN_SEA = 0;
/** More than the GCJ-02 shift anywhere (at most about 0.011° of longitude, 0.004° of latitude). */
const SHIFT_DEGREES = 0.02;
/**
 * The same bound per axis, for tests of single positions: the largest shift over China's box is
 * 0.0108° of longitude and 0.0041° of latitude (lookup.test.ts samples it), with room to spare.
 */
export const SHIFT_LNG_DEGREES = 0.0125;
export const SHIFT_LAT_DEGREES = 0.005;

const GEODATA_URL = pathToFileURL(path.join(BOUNDARIES_DIR, 'geodata.topo.json'));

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
interface GeocoderOptions {
  /**
   * false: every lookup takes the exact path (no answers straight from the grid, every coast
   * search a full scan). The answers are the same; tests compare the two.
   */
  shortcuts?: boolean;
}

export function createGeocoder(data: Geodata = loadGeodata(), options: GeocoderOptions = {}): Geocoder {
  const shortcuts = options.shortcuts ?? true;
  const provinces = decodeAreas<ProvincePlace>(data.provinces, 'provinces').map((f) => withPlace(f, chinesePlace(f.properties)));
  const countries = decodeAreas<CountryPlace>(data.countries, 'countries').map((f) => withPlace(f, foreignPlace(f.properties)));
  if (!countries.some((c) => isChina(c.properties))) throw new Error('the boundary file has no outline of China');
  const provinceOnly = new Map(provinces.map((f) => [f.properties.province, chinesePlace({ p: f.properties.province })]));

  const inProvince = new AreaGrid(provinces, PROVINCE_CELL_DEGREES, SHIFT_DEGREES);
  const inMainland = mainlandGrid();
  const inCountry = new AreaGrid(countries, COUNTRY_CELL_DEGREES, SHIFT_DEGREES);
  const emptyKm = shortcuts ? COAST_KM : 0;
  const provinceEdges = new SegmentGrid(provinces, undefined, emptyKm);
  const countryEdges = new SegmentGrid(countries.filter((c) => !isChina(c.properties)), undefined, emptyKm);
  const coarsePlaces: Place[] = [];
  const coarse = shortcuts ? coarseAnswers() : null;
  const nearest = <P>(edges: SegmentGrid<P>, x: number, y: number, km: number) =>
    shortcuts ? edges.nearest(x, y, km) : edges.nearestByScan(x, y, km);

  function reverse(lat: number, lng: number): GeocodeResult | null {
    if (!isPosition(lat, lng)) return null;
    if (coarse) {
      const known = coarse.at(lng, lat);
      if (known === OPEN_SEA) return null;
      if (known !== GO_ON) return answer(lat, lng, coarsePlaces[known - 1]);
    }

    // Most positions lie well inside one province, or one country far from China: the grid
    // answers those at once, as the GCJ-02 shift could not carry them over a boundary.
    const settledProvince = shortcuts ? inProvince.settled(lng, lat) : UNSETTLED;
    if (settledProvince !== UNSETTLED && settledProvince !== NO_AREA) return answer(lat, lng, settledProvince);
    if (settledProvince === UNSETTLED) {
      // Near a boundary, but still farther from every one than the shift could move the position.
      const sole = inProvince.soleAreaWithin(lng, lat, SHIFT_LNG_DEGREES, SHIFT_LAT_DEGREES);
      if (sole) return answer(lat, lng, sole);
    }
    if (settledProvince === NO_AREA) {
      const settledCountry = inCountry.settled(lng, lat);
      if (settledCountry === NO_AREA) return nearCoast(lng, lat, lat, lng);
      if (settledCountry !== UNSETTLED && !isChina(settledCountry)) return answer(lat, lng, settledCountry);
    }

    // GCJ-02 shifts positions in mainland China only; Hong Kong, Macao, Taiwan and the rest of
    // the world give WGS-84 as it is. The shift is undone exactly where the app's host applies
    // it: where the unshifted position lies in the host's outline of the mainland. Positions
    // in no province and outside China's outline (Seoul, Jeju) are never shifted.
    // (Where the grid settled no province, there is none to look for.)
    const rawProvince = settledProvince === NO_AREA ? null : inProvince.first(lng, lat);
    let around = rawProvince ? [] : inCountry.query(lng, lat);
    let insideOutline = around.some(isChina);
    let [x, y] = [lng, lat];
    if (rawProvince || insideOutline) {
      const [wx, wy] = toWgs84(lng, lat);
      if (inMainland.first(wx, wy) !== null) {
        [x, y] = [wx, wy];
        const province = inProvince.first(x, y);
        if (province) return answer(lat, lng, province);
        around = inCountry.query(x, y);
        insideOutline = around.some(isChina);
      } else if (rawProvince) {
        return answer(lat, lng, rawProvince);
      }
    }
    // Where China's coarse outline overlaps a neighbour and no province claims the position,
    // the neighbour answers.
    const country = around.find((c) => !isChina(c));
    if (country) return answer(lat, lng, country);
    if (insideOutline) {
      // Inside the outline but outside every province: the province is known, the city is not.
      const near = nearest(provinceEdges, x, y, INSIDE_OUTLINE_KM);
      if (near) return answer(lat, lng, provinceOnly.get(near.properties.province) ?? near.properties);
    }
    return nearCoast(x, y, lat, lng);
  }

  /**
   * Coarse cells where the steps below give one answer to every point: inside one province
   * (settled), inside one country other than China with no province near (settled), or no area
   * and no coast within reach of any point. The places are numbered from 1; 0 is the open sea.
   */
  function coarseAnswers(): CoarseGrid {
    const numbers = new Map<Place, number>();
    const number = (place: Place): number => {
      let n = numbers.get(place);
      if (n === undefined) {
        coarsePlaces.push(place);
        n = coarsePlaces.length;
        numbers.set(place, n);
      }
      return n;
    };
    return new CoarseGrid(COARSE_CELL_DEGREES, (west, south, east, north) => {
      const province = inProvince.settledOver(west, south, east, north);
      if (province === UNSETTLED) return GO_ON;
      if (province !== NO_AREA) return number(province);
      const country = inCountry.settledOver(west, south, east, north);
      if (country === UNSETTLED) return GO_ON;
      if (country !== NO_AREA) return isChina(country) ? GO_ON : number(country);
      return provinceEdges.emptyOver(west, south, east, north) && countryEdges.emptyOver(west, south, east, north) ? OPEN_SEA : GO_ON;
    });
  }

  /** A position in no area: the province, else the country, whose coast is within reach. */
  function nearCoast(x: number, y: number, lat: number, lng: number): GeocodeResult | null {
    const coast = nearest(provinceEdges, x, y, COAST_KM) ?? nearest(countryEdges, x, y, COAST_KM);
    return coast ? answer(lat, lng, coast.properties) : null;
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

function answer(lat: number, lng: number, place: Place): GeocodeResult {
  const { nation, province, city, district } = place;
  return { location: { lat, lng }, address: place.address, address_component: { nation, province, city, district } };
}

function isPosition(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

function toWgs84(lng: number, lat: number): [number, number] {
  const [x, y] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
  return [x, y];
}
