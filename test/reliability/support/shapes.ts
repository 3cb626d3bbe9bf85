/*
 * Builds fast-check generators for the answers of the service and the geocoder, mixing plausible
 * values with values of the wrong type. Field generators are combined into entries whose keys may
 * be missing, and recordWith then puts the entries into a list under the name a caller looks up.
 * The geocoder answer is nested instead, and each level can be replaced by junk as a whole.
 */
import fc from 'fast-check';
import type { GeoPoint } from '../../../src/platform/position';
import { NUTRIENT_IDS } from '../../../shared/records';
import { recordWith, wrongValue } from './replies';

/** Answer shapes close to what each caller reads, with every field able to take the wrong type. */

export const WUHAN: GeoPoint = { latitude: 30.5928, longitude: 114.3055 };
/**
 * Latitude comes first: the text is 30.5928,114.3055.
 */
const atDevice = `${WUHAN.latitude},${WUHAN.longitude}`;

/** A whole-number status of every kind, from the good codes to text, null and records. */
export const statu: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer({ min: -2, max: 9 }),
  fc.integer({ min: -2, max: 9 }).map(String),
  fc.constantFrom(' 3 ', '3.0', '0x3', '', 'x', 'NaN', true, false, null, [], {}, [4], 2.5),
  wrongValue,
);

/** `jingweidu` right, without a comma, with words, with three parts, or not text at all. */
export const jingweidu: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(atDevice),
  fc.tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true })).map(([a, b]) => `${a},${b}`),
  fc.string({ maxLength: 12 }).filter((text) => !text.includes(',')),
  fc.constantFrom('abc,def', ',', '30.59', '30.59;114.30', 'NaN,NaN', 'Infinity,1', '1e999,2', '30.59,', ',114.30', '28.19,112.97,9', ' 28.2 , 113 '),
  wrongValue,
);

/**
 * An empty requiredKeys lets any key be absent, so an entry can even be an empty record.
 */
export const provinceEntry = fc.record({ jingweidu, statu }, { requiredKeys: [] });
export const countryEntry = fc.record(
  { weidu: fc.oneof(fc.double({ min: -90, max: 90, noNaN: true }), fc.constantFrom('35.68', ' 35.7 ', 'north'), wrongValue), jingdu: fc.oneof(fc.double({ min: -180, max: 180, noNaN: true }), fc.constantFrom('139.69', 'east'), wrongValue), statu },
  { requiredKeys: [] },
);

export const caseList = recordWith('ok', provinceEntry);
export const countryList = recordWith('riskGradeRank', countryEntry);

/** `userid` as a number, text, null, a record, a list, a boolean... */
export const userid: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer({ min: 1, max: 1e9 }),
  fc.constantFrom('u-42', '7', '0', '', ' ', 0, -1, 1.5, null, true, false, {}, [], [7], { id: 7 }),
  wrongValue,
);
/**
 * Uses the same list name as caseList; only the entries differ.
 */
export const userList = recordWith('ok', fc.record({ userid }, { requiredKeys: [] }));

export const diallingList = recordWith('quhao', fc.record({ quHao: fc.oneof(fc.constantFrom('+86', '+886'), wrongValue), enName: fc.oneof(fc.constantFrom('中国', '台湾'), wrongValue) }, { requiredKeys: [] }));

/**
 * Text amounts include padded, empty, negative and non-numeric ones, and 1e999, which Number turns
 * into Infinity.
 */
const amount = fc.oneof(fc.double({ min: 0, max: 1000, noNaN: true }), fc.constantFrom('25.9', ' 3 ', '', 'abc', '1e999', '-5'), wrongValue);
const foodFields: Record<string, fc.Arbitrary<unknown>> = { name: fc.oneof(fc.constantFrom('米饭', '鸡蛋', ''), fc.string({ maxLength: 6 }), wrongValue) };
// The fields share one generator but each draws its own value. The loop must finish before
// foodList is built from foodFields.
for (const id of NUTRIENT_IDS) foodFields[id] = amount;
export const foodList = recordWith('pwselecAddtFood', fc.record(foodFields, { requiredKeys: [] }));

/** A geocoder answer: status of every kind, `result` missing or broken in every field. */
export function geocoderAnswer(nation: fc.Arbitrary<unknown>, province: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  const location = fc.oneof(
    fc.record({ lat: fc.oneof(fc.double({ min: -90, max: 90, noNaN: true }), wrongValue), lng: fc.oneof(fc.double({ min: -180, max: 180, noNaN: true }), wrongValue) }, { requiredKeys: [] }),
    wrongValue,
  );
  // The city is always of a random kind, while nation and province come from the caller.
  const component = fc.oneof(fc.record({ nation, province, city: wrongValue }, { requiredKeys: [] }), wrongValue);
  // Four in five results have the expected outline, so most runs get past the first check and
  // reach the inner fields.
  const result = fc.oneof(
    { weight: 4, arbitrary: fc.record({ location, address: fc.oneof(fc.string({ maxLength: 10 }), wrongValue), address_component: component }, { requiredKeys: [] }) },
    { weight: 1, arbitrary: wrongValue },
  );
  // Only status is always present. It is 0, as number or text, in about four of six answers, so
  // message and result can be missing even from a successful one.
  return fc.record(
    { status: fc.oneof({ weight: 4, arbitrary: fc.constantFrom(0, '0') }, { weight: 1, arbitrary: fc.constantFrom(110, 311, 1, '') }, { weight: 1, arbitrary: wrongValue }), message: wrongValue, result },
    { requiredKeys: ['status'] },
  );
}

/**
 * Three in four draws are real names, the rest wrong values; PROVINCES also counts the empty text
 * among its names.
 */
export const NATIONS = fc.oneof({ weight: 3, arbitrary: fc.constantFrom('中国', '日本') }, { weight: 1, arbitrary: wrongValue });
export const PROVINCES = fc.oneof({ weight: 3, arbitrary: fc.constantFrom('湖北省', '湖南省', '') }, { weight: 1, arbitrary: wrongValue });
