/*
 * Runs captionAt against a tiny made-up atlas of square outlines and a few seats, joined in one
 * data object. Cases share it unchanged; those needing missing data spread it into a copy or build
 * their own.
 */
import { describe, expect, it } from 'vitest';
import type { FeatureCollection } from 'geojson';
import { indexAreas } from '../../../../shared/geo/areas';
import type { PlaceFile } from '../../../../shared/geo/places';
import { captionAt } from './caption';

/**
 * Corners are west, south, east, north; the ring repeats its first corner to close, as GeoJSON
 * requires.
 */
const square = (name: string, kind: string, [x0, y0, x1, y1]: number[]) => ({
  type: 'Feature' as const,
  properties: { name, kind },
  geometry: { type: 'Polygon' as const, coordinates: [[[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]]] },
});
const OUTLINES: FeatureCollection = {
  type: 'FeatureCollection',
  features: [
    square('中国', 'country', [100, 20, 125, 45]),
    square('日本', 'country', [130, 30, 140, 40]),
    square('湖北省', 'province', [108, 29, 116, 33]),
    square('北京市', 'province', [115.5, 39.4, 117.5, 41]),
  ],
};
/**
 * The code's first two digits tie a seat to its province: 420100 belongs to 420000, 430100 does
 * not.
 */
const CITIES: PlaceFile = {
  attribution: '',
  provinces: [['湖北省', 112, 31, 17, '420000'], ['北京市', 116.4, 40.2, 1.7, '110000']],
  countries: [],
  places: [
    ['武汉市', 114.267, 30.583, '420100'],
    ['孝感市', 113.922, 30.927, '420900'],
    ['长沙市', 112.9, 28.2, '430100'],
    ['北京市', 116.397, 39.908, '110000'],
  ],
};
const COUNTIES: PlaceFile = { attribution: '', provinces: [], countries: [], places: [['海淀区', 116.289, 39.991, '110108'], ['武昌区', 114.3, 30.54, '420106']] };
const data = { areas: indexAreas(OUTLINES), cities: CITIES, counties: COUNTIES };

describe('the caption under the centre', () => {
  it.each([
    ['in Wuhan', 30.59, 114.3, '武汉市 · 湖北省'],
    ['nearer Xiaogan', 30.95, 113.9, '孝感市 · 湖北省'],
    ['in a municipality: the district', 39.98, 116.3, '海淀区 · 北京市'],
    ['far from any seat of the province', 32.9, 108.2, '湖北省'],
    ['abroad', 35, 135, '日本'],
    ['at sea', 10, 150, ''],
  ])('%s', (_where, latitude, longitude, text) => {
    // Cases pass latitude first, the reverse of the fixtures' longitude-first order.
    expect(captionAt(data, latitude, longitude)).toBe(text);
  });

  it('names the province alone before the city names arrive, and nothing before the outlines', () => {
    // The province code comes from the cities file, so without it no seat is looked up.
    expect(captionAt({ ...data, cities: null }, 30.59, 114.3)).toBe('湖北省');
    expect(captionAt({ areas: [], cities: CITIES, counties: null }, 30.59, 114.3)).toBe('');
  });

  it('never takes a seat of a neighbouring province, however near', () => {
    // 长沙市 is about 94 km away, within the 120 km range, so only its code prefix excludes it.
    expect(captionAt(data, 29.05, 112.9)).not.toContain('长沙市');
  });
});
