/*
 * Checks the path from a raw case entry to a map marker: status to picture, text to coordinates,
 * then both joined into the list drawn behind the own marker. Unreadable input is expected to give
 * null or a skipped entry, never an exception. The gate that drops late geocoder answers is tested
 * here too, apart from the markers.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRiskMarkers,
  CARRY_ICON,
  countryEntryPosition,
  DIAGNOSIS_ICON,
  markerIcon,
  OWN_MARKER_ICON,
  ownMarker,
  parseJingweidu,
  userCircle,
} from './riskMarkers';
import { NewestAnswerGate } from './answerOrder';

describe('markerIcon', () => {
  // Numbers and numeric text must behave alike, with spaces around the digit ignored. Codes
  // outside 1 to 5, empty values and words give null, which later keeps the entry off the map.
  it.each([
    ['4', CARRY_ICON],
    [4, CARRY_ICON],
    ['5', CARRY_ICON],
    [5, CARRY_ICON],
    ['1', DIAGNOSIS_ICON],
    [2, DIAGNOSIS_ICON],
    ['3', DIAGNOSIS_ICON],
    [' 3 ', DIAGNOSIS_ICON],
    [0, null],
    ['0', null],
    ['', null],
    [6, null],
    ['9', null],
    [null, null],
    [undefined, null],
    ['确诊', null],
  ])('statu %j gives %s', (statu, icon) => {
    expect(markerIcon(statu)).toBe(icon);
  });
});

describe('parseJingweidu', () => {
  // Only the text between the first and second comma is the longitude, so the third part of
  // "28.19,112.97,12" is ignored.
  it.each([
    ['28.19,112.97', { latitude: 28.19, longitude: 112.97 }],
    ['28.19, 112.97 ', { latitude: 28.19, longitude: 112.97 }],
    [' 30.5 ,114.3', { latitude: 30.5, longitude: 114.3 }],
    ['28.19,112.97,12', { latitude: 28.19, longitude: 112.97 }],
    ['-33.9,151.2', { latitude: -33.9, longitude: 151.2 }],
  ])('%j reads as a position', (text, position) => {
    expect(parseJingweidu(text)).toEqual(position);
  });

  // An empty half must count as unreadable: plain Number('') is 0, which would put a marker on the
  // equator or the prime meridian.
  it.each([
    ['no comma', '28.19'],
    ['text', '北纬,东经'],
    ['empty longitude', '28.19,'],
    ['empty latitude', ',112.97'],
    ['empty text', ''],
    ['a number', 28.19],
    ['missing', undefined],
  ])('%s gives no position', (_name, value) => {
    expect(parseJingweidu(value)).toBeNull();
  });
});

describe('countryEntryPosition', () => {
  it('reads weidu as latitude and jingdu as longitude, numbers or text', () => {
    expect(countryEntryPosition({ weidu: '35.68', jingdu: 139.69 })).toEqual({ latitude: 35.68, longitude: 139.69 });
    expect(countryEntryPosition({ weidu: ' 1.35 ', jingdu: '103.82' })).toEqual({ latitude: 1.35, longitude: 103.82 });
  });

  it('gives no position when either is unreadable', () => {
    expect(countryEntryPosition({ weidu: '', jingdu: '139.69' })).toBeNull();
    expect(countryEntryPosition({ jingdu: '139.69' })).toBeNull();
    expect(countryEntryPosition(null)).toBeNull();
  });
});

describe('buildRiskMarkers', () => {
  const own = ownMarker({ latitude: 30.59, longitude: 114.31 });

  // Statuses 0, empty text and 7 have no picture, so three of the six entries remain, in their
  // original order.
  it('puts the own marker first and keeps the answer order, skipping statuses without a picture', () => {
    const entries = [
      { jingweidu: '28.19,112.97', statu: '4' },
      { jingweidu: '28.20,112.98', statu: 0 },
      { jingweidu: '28.21,112.99', statu: 2 },
      { jingweidu: '28.22,113.00', statu: '' },
      { jingweidu: '28.23,113.01', statu: 7 },
      { jingweidu: '28.24,113.02', statu: 5 },
    ];
    expect(buildRiskMarkers(own, entries, 'province')).toEqual([
      own,
      { latitude: 28.19, longitude: 112.97, iconPath: CARRY_ICON },
      { latitude: 28.21, longitude: 112.99, iconPath: DIAGNOSIS_ICON },
      { latitude: 28.24, longitude: 113.02, iconPath: CARRY_ICON },
    ]);
  });

  it('reads country entries from weidu and jingdu', () => {
    expect(buildRiskMarkers(own, [{ weidu: '35.68', jingdu: '139.69', statu: '1' }], 'country')).toEqual([
      own,
      { latitude: 35.68, longitude: 139.69, iconPath: DIAGNOSIS_ICON },
    ]);
  });

  // Only "1,2" yields a marker. The empty own record still takes the first place, as it does when
  // the position is not known.
  it('skips entries that are not records or whose position cannot be read', () => {
    const entries = [null, 'x', { jingweidu: 'abc', statu: 4 }, { statu: 4 }, { jingweidu: '1,2', statu: 4 }];
    expect(buildRiskMarkers({}, entries, 'province')).toEqual([{}, { latitude: 1, longitude: 2, iconPath: CARRY_ICON }]);
  });

  it('draws the own marker and circle at the position', () => {
    const at = { latitude: 30.59, longitude: 114.31 };
    expect(ownMarker(at)).toEqual({ ...at, iconPath: OWN_MARKER_ICON });
    expect(userCircle(at)).toEqual({ ...at, color: '#7cb5ec88', fillColor: '#7cb5ec88', radius: 200, strokeWidth: 1 });
  });
});

describe('NewestAnswerGate', () => {
  // Only an answer older than the newest admitted one is refused: after 3, call 2 is dropped,
  // while a second 3 still passes because equal numbers are not older. Call 1 passes because
  // nothing newer had arrived yet.
  it('lets answers through in arrival order until a newer one has passed', () => {
    const gate = new NewestAnswerGate();
    expect(gate.admit(1)).toBe(true);
    expect(gate.admit(3)).toBe(true);
    expect(gate.admit(2)).toBe(false);
    expect(gate.admit(3)).toBe(true);
    expect(gate.admit(4)).toBe(true);
  });
});
