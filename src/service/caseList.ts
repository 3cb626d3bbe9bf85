import { field, statusNumber } from './reply';

/** Which list an answer carries: a province's (`ok`, `jingweidu` texts) or a country's (`riskGradeRank`, `weidu`/`jingdu`). */
export type RiskListKind = 'province' | 'country';

/**
 * A case list read once into flat arrays, for every reader of the same answer: the tick's alarm
 * and the home map read positions and statuses from here instead of each reading the entries'
 * texts again. Entry i of the answer is index i of each array.
 */
export interface DecodedCaseList {
  readonly kind: RiskListKind;
  /** The answer's own entries, for the reader that needs an entry as it came (the alarm's match). */
  readonly entries: ReadonlyArray<unknown>;
  readonly length: number;
  /** Decimal degrees as the distance reads them (a number or a decimal text); NaN where unreadable. */
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  /** The status code read loosely (3 and "3" alike); NaN where it reads as no number. */
  readonly status: Float64Array;
}

const Char = { Plus: 43, Minus: 45, Dot: 46, Zero: 48, Nine: 57, UpperE: 69, LowerE: 101 } as const;

const isDigit = (code: number): boolean => code >= Char.Zero && code <= Char.Nine;

/** Blanks as trim() takes them off: the few a list could hold, checked without a regular expression. */
function isBlank(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0xfeff || code === 0x2028 || code === 0x2029 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x202f || code === 0x205f || code === 0x3000;
}

/**
 * The decimal number in text[start, end), blanks around it ignored: [+-](digits[.digits]|.digits)
 * with an optional exponent, else NaN. The same reading as `readDecimal`, without a regular
 * expression or a copy of the whole text.
 */
export function readDecimalIn(text: string, start: number, end: number): number {
  while (start < end && isBlank(text.charCodeAt(start))) start += 1;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end -= 1;
  let i = start;
  const sign = i < end ? text.charCodeAt(i) : 0;
  if (sign === Char.Plus || sign === Char.Minus) i += 1;
  let digits = 0;
  while (i < end && isDigit(text.charCodeAt(i))) {
    i += 1;
    digits += 1;
  }
  if (i < end && text.charCodeAt(i) === Char.Dot) {
    i += 1;
    while (i < end && isDigit(text.charCodeAt(i))) {
      i += 1;
      digits += 1;
    }
  }
  if (digits === 0) return NaN;
  if (i < end && (text.charCodeAt(i) === Char.LowerE || text.charCodeAt(i) === Char.UpperE)) {
    i += 1;
    if (i < end && (text.charCodeAt(i) === Char.Plus || text.charCodeAt(i) === Char.Minus)) i += 1;
    let exponent = 0;
    while (i < end && isDigit(text.charCodeAt(i))) {
      i += 1;
      exponent += 1;
    }
    if (exponent === 0) return NaN;
  }
  if (i !== end) return NaN;
  // The piece is a plain decimal now: parseFloat reads exactly it from its start and stops at what
  // follows (a comma, blanks), the same number Number() gives it, without a copy of the piece.
  return start === 0 || end === text.length ? parseFloat(start === 0 ? text : text.slice(start)) : Number(text.slice(start, end));
}

/** A coordinate given as a number or a decimal text; anything else NaN. */
function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? readDecimalIn(value, 0, value.length) : NaN;
}

function readProvince(list: DecodedCaseList): void {
  const { entries, latitude, longitude, status } = list;
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i];
    status[i] = statusNumber(field(entry, 'statu'));
    const text = field(entry, 'jingweidu');
    // The latitude is the text before the first comma, the longitude the text up to the next one.
    const first = typeof text === 'string' ? text.indexOf(',') : -1;
    if (typeof text !== 'string' || first < 0) {
      latitude[i] = NaN;
      longitude[i] = NaN;
      continue;
    }
    const next = text.indexOf(',', first + 1);
    latitude[i] = readDecimalIn(text, 0, first);
    longitude[i] = readDecimalIn(text, first + 1, next < 0 ? text.length : next);
  }
}

function readCountry(list: DecodedCaseList): void {
  const { entries, latitude, longitude, status } = list;
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i];
    status[i] = statusNumber(field(entry, 'statu'));
    latitude[i] = coordinate(field(entry, 'weidu'));
    longitude[i] = coordinate(field(entry, 'jingdu'));
  }
}

/** The lists read so far, by the identity of the answer's list: the service client hands an unchanged list on as the very same array. */
const decoded = new WeakMap<ReadonlyArray<unknown>, DecodedCaseList>();

/**
 * The answer's list read into flat arrays, once per list: a second reader of the same list (the
 * map after the tick, the next tick of an unchanged list) gets the same value back.
 */
export function decodeCaseList(entries: ReadonlyArray<unknown>, kind: RiskListKind): DecodedCaseList {
  const kept = decoded.get(entries);
  if (kept && kept.kind === kind) return kept;
  const length = entries.length;
  const list: DecodedCaseList = {
    kind, entries, length,
    latitude: new Float64Array(length), longitude: new Float64Array(length), status: new Float64Array(length),
  };
  if (kind === 'province') readProvince(list);
  else readCountry(list);
  decoded.set(entries, list);
  return list;
}
