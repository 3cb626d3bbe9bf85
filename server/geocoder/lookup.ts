import { readFileSync } from 'node:fs';
import gcoord from 'gcoord';
import type { GeocodeResult } from '../../src/service/types';
import { AreaGrid } from './area-grid';
import { SegmentGrid } from './nearest';
import { decodeAreas, type QuantizedTopology } from './topojson';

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
  const provinces = decodeAreas<ProvincePlace>(data.provinces, 'provinces');
  const countries = decodeAreas<CountryPlace>(data.countries, 'countries');
  if (!countries.some((c) => c.properties.n === CHINA)) throw new Error('the boundary file has no outline of China');

  const inProvince = new AreaGrid(provinces, PROVINCE_CELL_DEGREES);
  const inCountry = new AreaGrid(countries, COUNTRY_CELL_DEGREES);
  const provinceEdges = new SegmentGrid(provinces);
  const countryEdges = new SegmentGrid(countries.filter((c) => c.properties.n !== CHINA));

  function reverse(lat: number, lng: number): GeocodeResult | null {
    if (!isPosition(lat, lng)) return null;
    const location = { lat, lng };
    // GCJ-02 shifts positions only inside China; elsewhere it is WGS-84 already. Whether a position
    // is inside is asked of the unshifted position: the shift is under a kilometre.
    let province = inProvince.first(lng, lat);
    let around = inCountry.query(lng, lat);
    let insideOutline = around.some(isChina);
    let [x, y] = [lng, lat];
    if (province || insideOutline) {
      [x, y] = toWgs84(lng, lat);
      province = inProvince.first(x, y);
      if (province) return chinese(location, province);
      around = inCountry.query(x, y);
      insideOutline = around.some(isChina);
    }
    // Where China's coarse outline overlaps a neighbour and no province claims the position,
    // the neighbour answers.
    const country = around.find((c) => !isChina(c));
    if (country) return foreign(location, country);
    if (insideOutline) {
      const near = provinceEdges.nearest(x, y, INSIDE_OUTLINE_KM);
      if (near) return chinese(location, { p: near.properties.p });
    }
    const coast = provinceEdges.nearest(x, y, COAST_KM);
    if (coast) return chinese(location, coast.properties);
    const foreignCoast = countryEdges.nearest(x, y, COAST_KM);
    if (foreignCoast) return foreign(location, foreignCoast.properties);
    return null;
  }

  return { reverse };
}

function isChina(place: CountryPlace): boolean {
  return place.n === CHINA;
}

export function isPosition(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

function toWgs84(lng: number, lat: number): [number, number] {
  const [x, y] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
  return [x, y];
}

function chinese(location: { lat: number; lng: number }, place: ProvincePlace): GeocodeResult {
  const city = place.c ?? '';
  const district = place.d ?? '';
  const address = CHINA + place.p + (city !== place.p ? city : '') + district;
  return { location, address, address_component: { nation: CHINA, province: place.p, city, district } };
}

/** Abroad the data knows the country only; the app reads no province there. */
function foreign(location: { lat: number; lng: number }, place: CountryPlace): GeocodeResult {
  return { location, address: place.n, address_component: { nation: place.n, province: '', city: '', district: '' } };
}
