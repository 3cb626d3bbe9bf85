/*
 * Tests the rule from both sides, with texts at the length limits and texts that differ in which
 * kinds of character they mix. Each refused row breaks just one of the three checks (length, line
 * terminator, single kind), so a failing row points to the check that changed.
 */
import { describe, expect, it } from 'vitest';
import { keepsPasswordRule } from './passwordRule';

describe('keepsPasswordRule', () => {
  // Parentheses belong to none of the four kinds, so they pass even alone. An emoji counts as two
  // units: two letters and two emoji make 2 + 4 = 6, the minimum.
  it.each([
    ['6 units, letters and digits', 'abc123'],
    ['16 units', 'abcdefgh12345678'],
    ['letters of both cases, no digits', 'Abcdef'],
    ['upper-case letters and digits', 'ABC123'],
    ['lower-case letters with a blank', 'abc def'],
    ['Chinese with letters', '密码abcd'],
    ['digits with punctuation', '123456!'],
    ['punctuation with a parenthesis', '!@#$%('],
    ['parentheses alone', '(((())'],
    ['a tab is not a line terminator', 'abc\t123'],
    ['4 characters but 6 code units', 'ab😀😀'],
    ['15 code units', `a${'😀'.repeat(7)}`],
  ])('keeps the rule: %s', (_name, password) => {
    expect(keepsPasswordRule(password)).toBe(true);
  });

  // The digit pattern is ASCII only, so full-width digits fall under "other" and are refused as
  // one kind.
  it.each([
    ['empty', ''],
    ['5 units', 'abc12'],
    ['17 units', 'abcdefgh123456789'],
    ['17 code units in 9 characters', `1${'😀'.repeat(8)}`],
    ['digits only', '123456'],
    ['lower-case only', 'abcdef'],
    ['upper-case only', 'ABCDEF'],
    ['punctuation only', '!@#$%^'],
    ['blanks only', '      '],
    ['Chinese only', '密码密码密码'],
    ['full-width digits count as other', '１２３４５６'],
    ['other characters outside the basic plane only', '😀😀😀'],
    ['line feed', 'abc\n123'],
    ['carriage return', 'abc\r123'],
    ['line separator', 'abc\u2028123'],
    ['paragraph separator', 'abc\u2029123'],
    ['line feed at the end', 'abc123\n'],
  ])('breaks the rule: %s', (_name, password) => {
    expect(keepsPasswordRule(password)).toBe(false);
  });
});
