/**
 * The longest texts the service accepts, field by field, in UTF-16 code units (what both a
 * JavaScript string's length and an input's `maxlength` count). The service refuses a longer
 * field with a 400; the app's inputs hold to the same numbers, so a person cannot type what would
 * be refused. Neither side owns this module: both import it.
 */

export const TRIP_LIMITS = {
  arrivedAddress: 200,
  outAddress: 200,
  seatNumber: 100,
  stayDays: 50,
  stayAddress: 200,
} as const;

export const CONTACT_LIMITS = {
  pName: 100,
  relationship: 100,
  description: 10000,
} as const;

export const HELP_LIMITS = {
  phoneNum: 64,
} as const;

/** The constitution report's personal details, under their wire names. */
export const CONSTITUTION_LIMITS = {
  age: 16,
  height: 16,
  weight: 16,
  /** The address (`region` on the screen). */
  dq: 500,
  /** The medical history (`medicalHistory` on the screen). */
  bs: 10000,
} as const;

/**
 * A text cut to at most `max` code units, never inside a surrogate pair (an emoji or rare
 * character is dropped whole rather than halved).
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
