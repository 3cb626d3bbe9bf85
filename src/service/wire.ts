/** A form field value as the service receives it: text unchanged, numbers in decimal, booleans as true/false. */
export type FieldValue = string | number | boolean | null | undefined;

/**
 * A number in plain decimal notation, never in exponent form: 5e-7 is "0.0000005" and 1e21 is
 * "1000000000000000000000". The digits are the shortest that read back as the same number (those
 * of `String`), only the decimal point moves. NaN and the infinities keep their names.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = point < 0 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  // Where the decimal point falls, counted from the first digit.
  const at = (point < 0 ? mantissa.length : point) + exponent;
  let plain: string;
  if (at <= 0) plain = `0.${'0'.repeat(-at)}${digits}`;
  else if (at >= digits.length) plain = digits + '0'.repeat(at - digits.length);
  else plain = `${digits.slice(0, at)}.${digits.slice(at)}`;
  return negative ? `-${plain}` : plain;
}

/** Encodes one value of a form field. */
function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return plainDecimal(value);
  return value;
}

const HEX = '0123456789ABCDEF';
/** Bytes the form encoding leaves as they are: * - . _ digits and ASCII letters. */
const KEPT = new Uint8Array(128);
for (const c of '*-._0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz') KEPT[c.charCodeAt(0)] = 1;
const utf8 = new TextEncoder();

/**
 * One name or value in the application/x-www-form-urlencoded byte serialisation: the text as
 * UTF-8 (a lone surrogate as U+FFFD), a space as "+", the safe bytes as they are and every other
 * byte as %XX.
 */
function formComponent(text: string): string {
  let plain = true;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 128 || KEPT[code] === 0) {
      plain = false;
      break;
    }
  }
  if (plain) return text;
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (byte < 128 && KEPT[byte] === 1) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** The form body: name=value pairs in the given order, in the form encoding, joined by "&". */
export function encodeForm(fields: ReadonlyArray<readonly [string, FieldValue]>): string {
  return fields.map(([name, value]) => `${formComponent(name)}=${formComponent(fieldText(value))}`).join('&');
}

/** A body that is valid JSON is decoded; any other body is handed on as its text. */
export function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
