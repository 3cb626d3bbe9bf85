import { parsePhoneNumberFromString } from 'libphonenumber-js';

/** A phone number as accounts are keyed: E.164, with its parts. */
export interface PhoneNumber {
  /** "+8613800000001" */
  e164: string;
  /** "13800000001" */
  national: string;
  /** "+86", as the dialling-code list writes it. */
  quHao: string;
}

/** The dialling code assumed when none was picked (the first of the list, and most users'). */
const DEFAULT_QUHAO = '+86';

/** Digits of a typed number with the blanks and hyphens people put between groups removed. */
function compact(typed: string): string {
  return typed.replace(/[\s-]/g, '');
}

function fromParsed(parsed: ReturnType<typeof parsePhoneNumberFromString>): PhoneNumber | undefined {
  if (!parsed || !parsed.isValid()) return undefined;
  return { e164: parsed.number, national: parsed.nationalNumber, quHao: `+${parsed.countryCallingCode}` };
}

/**
 * The number typed under a dialling code ("" for none picked: +86, unless the number starts with
 * "+" and its own code). "13800000001", "8613800000001" and "+86 13800000001" under +86 are the
 * same number. A number that names a dialling code of its own ("+44...") other than a picked
 * `quHao` is no number under `quHao`: undefined, as for an invalid one.
 */
export function phoneUnder(typed: string, quHao: string): PhoneNumber | undefined {
  const text = compact(typed);
  const code = (quHao === '' ? DEFAULT_QUHAO : quHao).replace(/^\+?/, '+');
  const parsed = text.startsWith('+')
    ? parsePhoneNumberFromString(text)
    : parsePhoneNumberFromString(text, { defaultCallingCode: code.slice(1) });
  const number = fromParsed(parsed);
  // With no dialling code picked, a number written with its own ("+852 ...") stands as written.
  if (number && quHao === '' && text.startsWith('+')) return number;
  return number && number.quHao === code ? number : undefined;
}

/** A typed number that carries its own dialling code ("+852 91234567"), or undefined. */
export function internationalPhone(typed: string): PhoneNumber | undefined {
  const text = compact(typed);
  return text.startsWith('+') ? fromParsed(parsePhoneNumberFromString(text)) : undefined;
}

/**
 * The E.164 numbers a number typed without a picked dialling code may mean, most likely first:
 * itself when it starts with "+"; else under +86, then read as dialling code and number
 * ("85291234567"). Also its digits as a national number, for accounts under other codes.
 */
export function phoneCandidates(typed: string): { phones: string[]; national: string } {
  const text = compact(typed);
  const own = internationalPhone(text);
  if (own) return { phones: [own.e164], national: '' };
  const phones = [phoneUnder(text, ''), internationalPhone(`+${text}`)]
    .filter((p): p is PhoneNumber => p !== undefined)
    .map((p) => p.e164);
  return { phones: [...new Set(phones)], national: text.replace(/^0+/, '') };
}
