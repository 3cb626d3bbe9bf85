/**
 * Field checks for the routes: every field named in a rule set must be present as text, within
 * its length, and of its form. The first failure is reported by field name; nothing is coerced.
 */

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

export type Checked<R extends Rules> =
  | { ok: true; values: { [K in keyof R]: string } }
  | { ok: false; error: string };

export function isFieldRecord(body: unknown): body is Record<string, unknown> {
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

export const DATE: Rule = {
  max: 10,
  pattern: /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/,
  // A real day of the calendar: 2024-02-29 is one, 2023-02-29 and 2026-04-31 are not.
  check: (value) => {
    const [y, m, d] = value.split('-').map(Number);
    if (y < 1 || m < 1 || m > 12 || d < 1) return false;
    const date = new Date(Date.UTC(2000, m - 1, d));
    date.setUTCFullYear(y);
    return date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  },
  expect: 'a real date YYYY-MM-DD',
};

const DECIMAL = /^\s*[-+]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][-+]?[0-9]+)?\s*$/;

export function decimalIn(low: number, high: number, expect: string): Rule {
  return {
    max: 40,
    pattern: DECIMAL,
    check: (v) => {
      const n = Number(v);
      return n >= low && n <= high;
    },
    expect,
  };
}

export const text = (max: number, min = 1): Rule => ({ max, min });
