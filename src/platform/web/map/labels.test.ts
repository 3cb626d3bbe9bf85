/*
 * Checks the two steps that put names on the base map: labelSources picks and orders the names for
 * a zoom, then placeLabels fits them into a view. The order matters because a name placed earlier
 * takes room from later ones. The placing tests skip the first step and give container points
 * directly.
 */
import { describe, expect, it } from 'vitest';
import type { PlaceFile } from '../../../../shared/geo/places';
import { labelSources, placeLabels, textWidth, type Box } from './labels';

const CITIES: PlaceFile = {
  attribution: '',
  provinces: [['湖北省', 112.6, 31.0, 17.5, '420000'], ['北京市', 116.4, 40.2, 1.7, '110000']],
  countries: [['中国', 103, 35, 960], ['老挝', 102.5, 19.9, 20]],
  places: [
    ['武汉市', 114.267, 30.583, '420100'],
    ['孝感市', 113.922, 30.927, '420900'],
    ['北京市', 116.397, 39.908, '110000'],
  ],
};
const COUNTIES: PlaceFile = { attribution: '', provinces: [], countries: [], places: [['武昌区', 114.301, 30.543, '420106']] };

const kinds = (zoom: number) => labelSources(CITIES, COUNTIES, zoom).map((source) => `${source.kind}:${source.text}`);

describe('which names a zoom shows', () => {
  // Each row lists names that must appear and names that must not; other names may appear
  // unchecked. At zoom 5 the province 北京市 gives way to the capital of the same name, and at zoom
  // 11 provinces and countries are past their last zoom.
  it.each([
    [3, ['country:中国'], ['capital:武汉市', 'province:湖北省', 'city:孝感市']],
    [5, ['capital:武汉市', 'capital:北京市', 'province:湖北省', 'country:中国'], ['city:孝感市', 'province:北京市']],
    [8, ['capital:武汉市', 'city:孝感市', 'province:湖北省'], ['county:武昌区']],
    [11, ['capital:武汉市', 'city:孝感市', 'county:武昌区'], ['province:湖北省', 'country:中国']],
  ])('at zoom %i', (zoom, shown, hidden) => {
    const names = kinds(zoom);
    expect(names).toEqual(expect.arrayContaining(shown));
    for (const name of hidden) expect(names).not.toContain(name);
  });

  it('puts capitals before other cities and cities before counties', () => {
    const names = kinds(11);
    expect(names.indexOf('capital:武汉市')).toBeLessThan(names.indexOf('city:孝感市'));
    expect(names.indexOf('city:孝感市')).toBeLessThan(names.indexOf('county:武昌区'));
  });

  it('shows nothing before the data arrive', () => {
    expect(labelSources(null, null, 8)).toEqual([]);
  });
});

describe('placing names', () => {
  // Placement reads only x and y, so the coordinates can stay 0.
  const at = (text: string, x: number, y: number, kind: 'city' | 'province' = 'city') => ({ text, x, y, kind, latitude: 0, longitude: 0 });
  const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it('measures CJK text as square characters and Latin as narrower', () => {
    expect(textWidth('武汉市', 12)).toBe(36);
    expect(textWidth('Ab', 10)).toBeCloseTo(11.2);
  });

  it('moves a name to another side of its dot, then leaves it out, never overlapping', () => {
    // 孝感市 has no room to the right (the edge), 黄冈市's dot lies under 武汉市's name.
    const placed = placeLabels([at('武汉市', 100, 100), at('孝感市', 190, 100), at('黄冈市', 120, 100)], 200, 400, []);
    expect(placed.map((label) => label.text)).toEqual(['武汉市', '孝感市']);
    // To the right the name would end at 231.5, past the 200 px view; to the left it spans 148.5
    // to 184.5.
    expect(placed[1].box.right).toBeLessThanOrEqual(190);
    for (const [i, a] of placed.entries()) for (const b of placed.slice(i + 1)) expect(overlaps(a.box, b.box)).toBe(false);
  });

  it('keeps clear of what lies over the map and of the view edge', () => {
    const legend: Box = { left: 90, top: 80, right: 200, bottom: 130 };
    // The dot itself lies under the legend, so no side is tried for the name.
    expect(placeLabels([at('武汉市', 100, 100)], 400, 400, [legend])).toEqual([]);
    expect(placeLabels([at('武汉市', 395, 100)], 400, 400, [])[0].box.right).toBeLessThanOrEqual(400);
    // Centred on x = 5, the 39 px name would start at -14.5, and an area name has no other side to
    // try.
    expect(placeLabels([at('湖北省', 5, 100, 'province')], 400, 400, [])).toEqual([]);
  });

  it('centres an area name on its point, without a dot', () => {
    const [label] = placeLabels([at('湖北省', 200, 200, 'province')], 400, 400, []);
    expect(label.dot).toBeNull();
    expect((label.box.left + label.box.right) / 2).toBe(200);
  });
});
