/**
 * A strict parser for form bodies (application/x-www-form-urlencoded): the body must be UTF-8,
 * every percent-escape must decode to UTF-8, and no field may appear twice. Anything else is the
 * client's fault and is refused with 400 before a route sees it.
 */

export class FormError extends Error {
  readonly statusCode = 400;
}

export type FormFields = Record<string, string>;

const MAX_FIELDS = 64;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeComponent(text: string, what: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new FormError(`invalid percent-encoding in ${what}`);
  }
}

export function parseForm(body: Buffer | string): FormFields {
  let text: string;
  if (typeof body === 'string') {
    text = body;
  } else {
    try {
      text = utf8.decode(body);
    } catch {
      throw new FormError('form body is not valid UTF-8');
    }
  }
  const fields: FormFields = Object.create(null) as FormFields;
  if (text === '') return fields;
  let count = 0;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    count += 1;
    if (count > MAX_FIELDS) throw new FormError('too many form fields');
    const eq = pair.indexOf('=');
    const rawName = eq === -1 ? pair : pair.slice(0, eq);
    const rawValue = eq === -1 ? '' : pair.slice(eq + 1);
    const name = decodeComponent(rawName, 'a field name');
    const value = decodeComponent(rawValue, `field "${name.slice(0, 40)}"`);
    if (Object.prototype.hasOwnProperty.call(fields, name)) throw new FormError(`field "${name.slice(0, 40)}" is repeated`);
    fields[name] = value;
  }
  return fields;
}
