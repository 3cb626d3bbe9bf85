/*
 * Checks the case list decoder from the bottom up. The number scanner is first compared with
 * `readDecimal` on generated texts and then tried on slices of a longer one; after that, whole
 * entries of both list kinds go through `decodeCaseList`, and the reuse of decoded lists is
 * checked by identity.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeCaseList, readDecimalIn } from './caseList';
import { readDecimal, statusNumber } from './reply';

describe('readDecimalIn', () => {
  // Mixes real numbers with near misses such as "1e+" or a lone dot, since random strings alone
  // would seldom reach the sign, dot and exponent branches.
  const decimalLike = fc.oneof(
    fc.double({ noNaN: true }).map(String),
    fc.double({ min: -180, max: 180, noNaN: true }).map((v) => v.toFixed(6)),
    fc.stringMatching(/^[ \t]?[+-]?[0-9]{0,3}\.?[0-9]{0,3}([eE][+-]?[0-9]{0,2})?[ \u00a0]?$/),
    fc.constantFrom('', ' ', '.', '+', '-', 'e5', '1e', '1e+', '0x1E', 'Infinity', '1,2', '1 2', '\u30001.5\u3000', '١٢'),
    fc.string({ maxLength: 6 }),
  );

  it('reads a text as readDecimal does', () => {
    fc.assert(
      fc.property(decimalLike, (text) => {
        // `Object.is` counts NaN as equal to NaN and tells 0 from -0, so "-0" has to keep its
        // sign.
        expect(Object.is(readDecimalIn(text, 0, text.length), readDecimal(text))).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it('reads a piece of a text without copying the rest', () => {
    const text = '30.5928, 114.3055 ,x';
    expect(readDecimalIn(text, 0, 7)).toBe(30.5928);
    // Characters 8 to 17 are " 114.3055 ", so blanks on both sides are dropped and the end index
    // is exclusive.
    expect(readDecimalIn(text, 8, 18)).toBe(114.3055);
    expect(readDecimalIn(text, 19, 20)).toBeNaN();
  });
});

describe('decodeCaseList', () => {
  it.each([
    ['a province entry', { jingweidu: '30.59,114.30', statu: 1 }, [30.59, 114.3, 1]],
    ['a third piece after the longitude', { jingweidu: '1,2,3', statu: '4' }, [1, 2, 4]],
    ['blanks and an exponent', { jingweidu: ' 3.059e1 , 114.30 ', statu: ' 5' }, [30.59, 114.3, 5]],
    ['no comma', { jingweidu: '30.59', statu: 1 }, [NaN, NaN, 1]],
    ['a number instead of the text', { jingweidu: 30.59, statu: 1 }, [NaN, NaN, 1]],
    ['an empty latitude', { jingweidu: ',114.3', statu: 2 }, [NaN, 114.3, 2]],
    ['a status that reads as no number', { jingweidu: '1,2', statu: 'x' }, [1, 2, NaN]],
    ['not a record', null, [NaN, NaN, NaN]],
  ])('province: %s', (_name, entry, [lat, lng, statu]) => {
    const list = decodeCaseList([entry], 'province');
    expect([list.latitude[0], list.longitude[0], list.status[0]]).toEqual([lat, lng, statu]);
  });

  it.each([
    ['numbers', { weidu: 35.68, jingdu: 139.69, statu: 4 }, [35.68, 139.69, 4]],
    ['texts', { weidu: '35.68', jingdu: ' 139.69', statu: '1' }, [35.68, 139.69, 1]],
    ['a missing longitude', { weidu: '35.68', statu: true }, [35.68, NaN, statusNumber(true)]],
  ])('country: %s', (_name, entry, [lat, lng, statu]) => {
    // Each row wraps its entry in a new array, so no earlier decoded list is reused.
    const list = decodeCaseList([entry], 'country');
    expect([list.latitude[0], list.longitude[0], list.status[0]]).toEqual([lat, lng, statu]);
  });

  it('reads a list once: the same list gives back the same value, a new one a new value', () => {
    const entries = [{ jingweidu: '1,2', statu: 1 }];
    const first = decodeCaseList(entries, 'province');
    // Lists are remembered by array identity, so the spread copy below is decoded afresh despite
    // equal contents.
    expect(decodeCaseList(entries, 'province')).toBe(first);
    expect(decodeCaseList([...entries], 'province')).not.toBe(first);
    expect(first.entries).toBe(entries);
    expect(first.length).toBe(1);
  });
});
