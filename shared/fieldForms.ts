/**
 * What the typed fields must read as, beyond their length: the service refuses a field that does
 * not, and stores the text of one that does exactly as it came. Pure functions, so that a route's
 * validator, a body schema or the app can ask the same question. Neither side owns this module.
 */

/** A day of the proleptic Gregorian calendar: 2024-02-29 is one, 2023-02-29 and 2026-04-31 are not. */
function isCalendarDate(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (year < 1 || year > 9999 || month < 1 || month > 12 || day < 1) return false;
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const DAY_TEXT = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** "YYYY-MM-DD" naming a real day. */
export function isDateText(text: string): boolean {
  const match = DAY_TEXT.exec(text);
  return match !== null && isCalendarDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** The report time as the app writes it: "YYYY-MM-DD HH:mm:ss", local time; a "T" may stand for the blank. */
const REPORT_TIME = /^([0-9]{4})-([0-9]{2})-([0-9]{2})[ T]([0-9]{2}):([0-9]{2}):([0-9]{2})$/;

/** Longest text `isReportTime` accepts. */
export const REPORT_TIME_LENGTH = 19;

/** True when `text` is a real local date and time of day ("2026-01-10 08:00:00"; not 2020-02-30, not 24:00:00). */
export function isReportTime(text: string): boolean {
  const match = REPORT_TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  return isCalendarDate(year, month, day) && hour <= 23 && minute <= 59 && second <= 59;
}

/** A decimal number as text: optional sign, digits with an optional fraction, optional exponent, blanks around. */
const DECIMAL = /^\s*[-+]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][-+]?[0-9]+)?\s*$/;

/** The finite number a decimal text stands for; undefined for other texts, NaN, and what overflows (1e309). */
export function readDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

interface Range {
  min: number;
  max: number;
}

/**
 * The measures of the constitution report, in the units the screen asks for: age in years,
 * height in cm, weight in kg. Wide enough for every person (a newborn, the tallest and heaviest
 * people on record), narrow enough that a stored measure means something.
 */
export const MEASURE_RANGES = {
  age: { min: 0, max: 150 },
  height: { min: 20, max: 300 },
  weight: { min: 0.2, max: 700 },
} as const satisfies Record<string, Range>;

export type Measure = keyof typeof MEASURE_RANGES;

/** True when `text` is a finite decimal number within `range`. */
export function isDecimalIn(text: string, range: Range): boolean {
  const value = readDecimal(text);
  return value !== undefined && value >= range.min && value <= range.max;
}

/** True when `text` is a measure the service stores: a finite decimal within the measure's range. */
export function isMeasure(measure: Measure, text: string): boolean {
  return isDecimalIn(text, MEASURE_RANGES[measure]);
}
