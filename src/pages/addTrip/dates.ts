/**
 * Calendar texts of the declaration editors: "YYYY-MM-DD" with a two-digit month and day, built
 * from the device's local calendar date. The picker bounds move the year alone and keep month and
 * day as they are, so 29 February may become a day that does not exist in the bound's year; the
 * pickers get it unchanged.
 */

/** How far back and ahead the editors' date pickers reach, in years. */
export const YEARS_BACK = 60;
export const YEARS_AHEAD = 2;

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

const twoDigits = (value: number): string => (value < 10 ? `0${value}` : String(value));

export function formatDate(date: CalendarDate): string {
  return `${date.year}-${twoDigits(date.month)}-${twoDigits(date.day)}`;
}

/** The local calendar date at the instant `ms` (milliseconds since the epoch). */
export function localDate(ms: number): CalendarDate {
  const at = new Date(ms);
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() };
}

/** The same month and day in another year, without any calendar correction. */
export function shiftYear(date: CalendarDate, years: number): CalendarDate {
  return { year: date.year + years, month: date.month, day: date.day };
}

/** Today's date text. */
export function todayText(ms: number): string {
  return formatDate(localDate(ms));
}

/** The first date the pickers allow: today with the year lowered by 60. */
export function startDateText(ms: number): string {
  return formatDate(shiftYear(localDate(ms), -YEARS_BACK));
}

/** The last date the pickers allow: today with the year raised by 2. */
export function endDateText(ms: number): string {
  return formatDate(shiftYear(localDate(ms), YEARS_AHEAD));
}
