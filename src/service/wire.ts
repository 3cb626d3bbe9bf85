/** A form field value as the service receives it: text unchanged, numbers in decimal, booleans as true/false. */
export type FieldValue = string | number | boolean | null | undefined;

/** Encodes one value of a form field. */
export function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

/** The form body: name=value pairs in the given order, UTF-8 percent-encoded, joined by "&". */
export function encodeForm(fields: ReadonlyArray<readonly [string, FieldValue]>): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(fieldText(value))}`).join('&');
}

/** A body that is valid JSON is decoded; any other body is handed on as its text. */
export function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
