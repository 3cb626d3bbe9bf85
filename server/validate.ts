/**
 * Field checks for the routes: every field named in a rule set must be present as text, within
 * its length, and of its form. The first failure is reported by field name; nothing is coerced.
 */
import { isDateText, isDecimalIn, isMeasure, isReportTime, MEASURE_RANGES, REPORT_TIME_LENGTH, type Measure } from '../shared/fieldForms';

export interface Rule {
  /** Longest accepted text, in characters (UTF-16 code units). */
  max: number;
  /** Shortest accepted text; 1 (not empty) when absent. */
  min?: number;
  pattern?: RegExp;
  oneOf?: readonly string[];
  check?: (value: string) => boolean;
  /** What the field should hold, for the error message. */
  expect?: string;
}

export type Rules = Record<string, Rule>;

type Checked<R extends Rules> =
  | { ok: true; values: { [K in keyof R]: string } }
  | { ok: false; error: string };

function isFieldRecord(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && !Buffer.isBuffer(body);
}

/**
 * Characters no field may hold: controls other than tab, line feed and carriage return (C0, DEL
 * and C1), and UTF-16 surrogates that do not form a pair.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is what it is for
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function checkFields<R extends Rules>(body: unknown, rules: R): Checked<R> {
  if (body === undefined || body === null) body = {};
  if (!isFieldRecord(body)) return { ok: false, error: 'expected a form body' };
  const values: Record<string, string> = {};
  for (const name in rules) {
    const rule = rules[name];
    const value = Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
    if (value === undefined) return { ok: false, error: `missing field "${name}"` };
    if (typeof value !== 'string') return { ok: false, error: `field "${name}" must be text` };
    const min = rule.min ?? 1;
    if (value.length < min) return { ok: false, error: min === 1 ? `field "${name}" is empty` : `field "${name}" is too short` };
    if (value.length > rule.max) return { ok: false, error: `field "${name}" is longer than ${rule.max} characters` };
    if (FORBIDDEN.test(value)) return { ok: false, error: `field "${name}" holds a control character or a lone surrogate` };
    const formOk =
      (!rule.pattern || rule.pattern.test(value)) && (!rule.oneOf || rule.oneOf.includes(value)) && (!rule.check || rule.check(value));
    if (!formOk) return { ok: false, error: `field "${name}" must be ${rule.expect ?? 'well formed'}` };
    values[name] = value;
  }
  return { ok: true, values: values as { [K in keyof R]: string } };
}

/**
 * A user id as the service handed it out, taken as text and looked up: every id that does not
 * work gets the same answer from the route, whatever its form.
 */
export const USERID: Rule = { min: 0, max: 128 };

/**
 * Account phone numbers: digits with an optional leading "+" and single blanks or hyphens
 * between groups, 5 to 24 characters in all; whether they form a number is for libphonenumber.
 */
export const ACCOUNT_PHONE: Rule = {
  min: 5, max: 24, pattern: /^\+?[0-9]+(?:[ -][0-9]+)*$/, expect: 'a phone number (digits, optional leading +)',
};

/** A dialling code as picked from the list, or empty when none was picked. */
export const QUHAO: Rule = { min: 0, max: 8, pattern: /^(\+?[0-9]{1,4})?$/, expect: 'a dialling code such as +86' };

export const DATE: Rule = { max: 10, check: isDateText, expect: 'a real date YYYY-MM-DD' };

/** The local date and time of a position report, as the app writes it. */
export const REPORT_TIME: Rule = { max: REPORT_TIME_LENGTH, check: isReportTime, expect: 'a real date and time YYYY-MM-DD HH:mm:ss' };

/** A finite decimal number within `low` and `high`; the text is kept as it came. */
export function decimalIn(low: number, high: number, expect: string): Rule {
  return { max: 40, check: (v) => isDecimalIn(v, { min: low, max: high }), expect };
}

/** A measure of the constitution report (age, height or weight) within the range of a person. */
export function measure(which: Measure, max: number, unit: string): Rule {
  const { min, max: high } = MEASURE_RANGES[which];
  return { max, check: (v) => isMeasure(which, v), expect: `a number of ${unit} from ${min} to ${high}` };
}

export const text = (max: number, min = 1): Rule => ({ max, min });
