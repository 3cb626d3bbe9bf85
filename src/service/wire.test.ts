/*
 * Checks the form encoding against the platform's own `URLSearchParams`, and the decimal notation
 * against fixed examples and by reading random numbers back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeForm, plainDecimal } from './wire';

describe('encodeForm', () => {
  it('writes any text as the standard form serializer does', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' })), { maxLength: 4 }), (pairs) => {
        expect(encodeForm(pairs)).toBe(new URLSearchParams(pairs).toString());
      }),
      { numRuns: 2000 },
    );
  });
});

describe('plainDecimal', () => {
  // The largest double has 17 digits and exponent 308, so 309 digits stand before the point: the
  // 17 and 292 zeros.
  it.each<[number, string]>([
    [5e-7, '0.0000005'],
    [-1.2345e-7, '-0.00000012345'],
    [1e21, '1000000000000000000000'],
    [1.7976931348623157e308, `17976931348623157${'0'.repeat(292)}`],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [114.305393, '114.305393'],
    [-0, '0'],
    [NaN, 'NaN'],
  ])('writes %s as %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });

  it('never writes an exponent and reads back as the same number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = plainDecimal(value);
        expect(text).not.toMatch(/e/i);
        // Negative zero is written as "0" and reads back as positive zero, which `Object.is` tells
        // apart; the second condition lets it pass.
        expect(Object.is(Number(text), value) || (value === 0 && Number(text) === 0)).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });
});
