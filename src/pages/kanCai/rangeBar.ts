import { readAmount } from './meal';
import { COLOR_HIGH, COLOR_NORMAL, type NutrientRow } from './nutrients';

/** The word beside a total that says what its colour says: within, below or above the range. */
export function stateWord(color: string): string {
  if (color === COLOR_NORMAL) return '正常';
  if (color === COLOR_HIGH) return '超标';
  return '不足';
}

/** Where a row's amount per diner stands against its recommended range, on a scale 0 to 1. */
export interface RangePlace {
  /** The recommended range on the scale. */
  from: number;
  to: number;
  /** The amount per diner on the scale, held to the scale's ends. */
  at: number;
  /** The amount per diner lies beyond the scale's right end. */
  beyond: boolean;
  /** The amount per diner, as shown in words. */
  perDiner: number;
}

/**
 * The scale runs from 0 to one and a half times the upper end of the range, so the range sits
 * in the same place for every row and an amount far above it is held at the right end.
 */
export function rangePlace(row: NutrientRow, diners: number): RangePlace {
  const min = readAmount(row.min);
  const max = readAmount(row.max);
  const top = max * 1.5 || 1;
  const perDiner = readAmount(row.value) / (diners >= 1 ? diners : 1);
  const scaled = perDiner / top;
  return { from: min / top, to: max / top, at: Math.min(Math.max(scaled, 0), 1), beyond: scaled > 1, perDiner: Math.round(perDiner * 100) / 100 };
}
