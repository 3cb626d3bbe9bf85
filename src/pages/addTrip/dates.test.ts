/*
 * Pins the date texts of the editors and the bounds of their pickers. Instants are built from
 * local calendar parts and read back the same way, so the expectations hold in whatever time zone
 * the run uses. The bounds move the year alone, which the 29 February case makes visible.
 */
import { describe, expect, it } from 'vitest';
import { endDateText, formatDate, shiftYear, startDateText, todayText } from './dates';

/**
 * `Date` counts months from 0, so callers pass 3 for March. Noon by default keeps the instant well
 * away from a change of day.
 */
const local = (year: number, month: number, day: number, hour = 12) => new Date(year, month - 1, day, hour).getTime();

describe('declaration dates', () => {
  it.each([
    [{ year: 2026, month: 3, day: 5 }, '2026-03-05'],
    [{ year: 2026, month: 12, day: 31 }, '2026-12-31'],
    [{ year: 2026, month: 10, day: 9 }, '2026-10-09'],
    [{ year: 2020, month: 1, day: 1 }, '2020-01-01'],
  ])('formats %o as %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  it('on 5 March the pickers reach from 60 years back to two years ahead, with two-digit month and day', () => {
    const now = local(2026, 3, 5);
    expect(todayText(now)).toBe('2026-03-05');
    expect(startDateText(now)).toBe('1966-03-05');
    expect(endDateText(now)).toBe('2028-03-05');
  });

  it('keeps 29 February in the bounds although those years have none', () => {
    const now = local(2028, 2, 29);
    expect(todayText(now)).toBe('2028-02-29');
    expect(endDateText(now)).toBe('2030-02-29');
    expect(startDateText(now)).toBe('1968-02-29');
    // No `Date` is involved in the shift, so nothing rolls 29 February 2029 over to 1 March.
    expect(shiftYear({ year: 2028, month: 2, day: 29 }, 1)).toEqual({ year: 2029, month: 2, day: 29 });
  });

  it('uses the local calendar day, just before and after midnight', () => {
    expect(todayText(new Date(2026, 11, 31, 23, 59, 59).getTime())).toBe('2026-12-31');
    expect(todayText(new Date(2027, 0, 1, 0, 0, 0).getTime())).toBe('2027-01-01');
  });
});
