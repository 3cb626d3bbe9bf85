import { readDecimal } from '../../service/reply';
import { COLOR_HIGH, COLOR_LOW, COLOR_NORMAL, type NutrientRow } from './nutrients';

/** Suffix of each food in the running record: the character 克, a full-width semicolon, a blank. */
export const RECORD_SUFFIX = '克； ';

/** An amount of a food record or a stored total as a number; anything unreadable counts as 0. */
export function readAmount(value: unknown): number {
  const number = readDecimal(value);
  return Number.isFinite(number) ? number : 0;
}

/** The digits of a non-negative finite number in plain decimal notation, e.g. 1e-7 → "0.0000001". */
function plainDecimal(value: number): { whole: string; fraction: string } {
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!match) return { whole: '0', fraction: '' };
  const digits = match[1] + (match[2] ?? '');
  const point = match[1].length + Number(match[3] ?? 0);
  if (point <= 0) return { whole: '0', fraction: '0'.repeat(-point) + digits };
  if (point >= digits.length) return { whole: digits + '0'.repeat(point - digits.length), fraction: '' };
  return { whole: digits.slice(0, point), fraction: digits.slice(point) };
}

/**
 * Text with exactly two decimals, rounded to the nearest hundredth with an exact half going away
 * from zero. It works on the shortest decimal text of the number (the number as it is shown and
 * stored), so 1.005 gives "1.01" although its binary value lies just below 1.005.
 */
export function toHundredths(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const { whole, fraction } = plainDecimal(Math.abs(value));
  const padded = (fraction + '000').slice(0, 3);
  let hundredths = BigInt(whole + padded.slice(0, 2));
  if (padded[2] >= '5') hundredths += 1n;
  const text = hundredths.toString().padStart(3, '0');
  const result = `${text.slice(0, -2)}.${text.slice(-2)}`;
  return value < 0 && hundredths !== 0n ? `-${result}` : result;
}

/** A new total as it is stored: 0 stays the number 0, anything else is text with two decimals. */
export function storedTotal(value: number): number | string {
  return value === 0 ? 0 : toHundredths(value);
}

/** The whole number with which the text of the diners begins ("2.5" → 2), NaN when none. */
export function dinersOf(text: string): number {
  const match = /^\s*[+-]?\d+/.exec(text);
  return match ? Number(match[0]) : NaN;
}

/** True for a number of diners the colours can be computed for: at least one. */
export function validDiners(diners: number): boolean {
  return Number.isFinite(diners) && diners >= 1;
}

/** "red" above the range per diner, "black" below it, "#00CD00" within it (both ends included). */
export function rowColor(total: number, min: number, max: number, diners: number): string {
  const perDiner = total / diners;
  if (perDiner > max) return COLOR_HIGH;
  if (perDiner < min) return COLOR_LOW;
  return COLOR_NORMAL;
}

/** Adds `weight` grams of a food (amounts per 100 g) to every row, rounds, and colours per diner. */
export function addFood(
  rows: ReadonlyArray<NutrientRow>,
  food: Readonly<Record<string, unknown>>,
  weight: number,
  diners: number,
): NutrientRow[] {
  return rows.map((row) => {
    const total = readAmount(row.value) + (readAmount(food[row.id]) * weight) / 100;
    const value = storedTotal(total);
    const color = rowColor(readAmount(value), readAmount(row.min), readAmount(row.max), diners);
    return { ...row, value, color };
  });
}

/** Every total back to the text "0", every row black. */
export function clearedRows(rows: ReadonlyArray<NutrientRow>): NutrientRow[] {
  return rows.map((row) => ({ ...row, value: '0', color: COLOR_LOW }));
}

/** The running record's entry for one food. */
export function recordEntry(name: string, weightText: string): string {
  return `${name}${weightText}${RECORD_SUFFIX}`;
}
