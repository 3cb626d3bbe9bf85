/*
 * Follows a form body from raw bytes to checked text. parseForm turns a body into a record of
 * strings or throws, and checkFields holds such a record against a table of rules and returns
 * either the kept values or one error. The parser cases therefore expect a throw, while the
 * checker cases compare a returned result. No state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { FormError, parseForm } from './forms';
import { checkFields, DATE, decimalIn, USERID } from './validate';

describe('parseForm', () => {
  // Splitting at & and = comes before decoding, which keeps the escaped ones in "a%3Db%26c" inside
  // the value. A plus becomes a space before the escapes are decoded, so "x+y%2Bz" gives "x y+z".
  it.each([
    ['', {}],
    ['a=1&b=2', { a: '1', b: '2' }],
    ['gps=%E6%B9%96%E5%8C%97%E7%9C%81', { gps: '湖北省' }],
    ['a=x+y%2Bz', { a: 'x y+z' }],
    ['a=&b', { a: '', b: '' }],
    ['a=1&&b=2&', { a: '1', b: '2' }],
    ['k=a%3Db%26c', { k: 'a=b&c' }],
  ])('reads %j', (body, expected) => {
    expect({ ...parseForm(Buffer.from(body)) }).toEqual(expected);
  });

  // %E6%B9 is a three-byte sequence cut short and %C0%AF an overlong form: proper escapes, but not
  // UTF-8. The 65 names differ, because equal ones would hit the repeat check long before the
  // limit of 64.
  it.each([
    ['a=%', /percent/],
    ['a=%E6%B9', /percent/],
    ['a=%C0%AF', /percent/],
    ['%ZZ=1', /percent/],
    ['a=1&a=2', /repeated/],
    [Array.from({ length: 65 }, (_, i) => `f${i}=1`).join('&'), /too many/],
  ])('refuses %j', (body, message) => {
    expect(() => parseForm(Buffer.from(body))).toThrow(message);
  });

  it('refuses bytes that are not UTF-8 with a 400 error', () => {
    try {
      // These bytes are "a=" and then 0xc3, which opens a two-byte sequence that 0x28 cannot
      // continue.
      parseForm(Buffer.from([0x61, 0x3d, 0xc3, 0x28]));
      // Runs only if parseForm returns; its error lands in the catch below and fails the
      // instanceof check there.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(FormError);
      expect((error as FormError).statusCode).toBe(400);
    }
  });

  it('does not let a field named __proto__ change the record', () => {
    const fields = parseForm(Buffer.from('__proto__=x&constructor=y'));
    // Without a prototype, __proto__ is an ordinary key. On a plain object, assigning a string to
    // it would reach the inherited setter and be ignored.
    expect(fields.__proto__).toBe('x');
    expect(Object.getPrototypeOf(fields)).toBeNull();
  });
});

describe('checkFields', () => {
  it('refuses missing, non-text, empty and overlong fields', () => {
    const rules = { a: { max: 3 } };
    expect(checkFields({}, rules)).toEqual({ ok: false, error: 'missing field "a"' });
    expect(checkFields({ a: 1 }, rules)).toEqual({ ok: false, error: 'field "a" must be text' });
    expect(checkFields({ a: '' }, rules)).toEqual({ ok: false, error: 'field "a" is empty' });
    expect(checkFields({ a: 'abcd' }, rules)).toEqual({ ok: false, error: 'field "a" is longer than 3 characters' });
    // Three characters just fit the maximum, and a field without a rule is left out of the values,
    // not refused.
    expect(checkFields({ a: 'abc', extra: 'x' }, rules)).toEqual({ ok: true, values: { a: 'abc' } });
    expect(checkFields('a=1', rules)).toEqual({ ok: false, error: 'expected a form body' });
  });

  it.each([
    ['a lone high surrogate', 'ab\uD800c', false],
    ['a lone low surrogate', '\uDC00', false],
    ['a high surrogate at the end', 'ab\uD83D', false],
    ['NUL', 'a\u0000b', false],
    ['an escape', '\u001B[31m', false],
    ['DEL', 'a\u007F', false],
    ['a C1 control', 'a\u0085', false],
    ['a pair (emoji)', '武汉\uD83D\uDE00', true],
    ['tab, line feed and carriage return', 'a\tb\r\nc', true],
    ['Chinese text', '湖北省武汉市', true],
  ])('a field with %s: %s', (_what, value, good) => {
    const checked = checkFields({ a: value }, { a: { max: 100 } });
    expect(checked.ok).toBe(good);
    if (!good) expect(checked).toEqual({ ok: false, error: 'field "a" holds a control character or a lone surrogate' });
  });

  // 2000 is divisible by 400 and has a 29 February; 1900 is divisible by 100 but not by 400 and
  // has none.
  it.each([
    ['2024-02-29', true], ['2023-02-29', false], ['2026-04-31', false], ['2026-04-30', true], ['2026-12-31', true],
    ['2026-00-10', false], ['2026-13-01', false], ['2026-01-00', false], ['0000-01-01', false], ['1900-02-29', false], ['2000-02-29', true],
  ])('date %s: %s', (value, good) => {
    expect(checkFields({ d: value }, { d: DATE }).ok).toBe(good);
  });

  // A user id is taken as any text of sane length; the route looks it up and refuses every one that does not work alike.
  it.each([['1', true], ['qAbCdEfGhIjKlMnOpQrStUv', true], ['', true], ['x'.repeat(128), true], ['x'.repeat(129), false]])(
    'user id %j: %s',
    (value, good) => {
      expect(checkFields({ u: value }, { u: USERID }).ok).toBe(good);
    },
  );

  // The bound 180 itself passes. Number() reads "0x10" as 16, inside the range, so a range check
  // alone would let it through.
  it.each([['114.3', true], [' -74.006 ', true], ['180', true], ['180.1', false], ['Infinity', false], ['0x10', false], ['', false]])(
    'longitude %j: %s',
    (value, good) => {
      expect(checkFields({ x: value }, { x: decimalIn(-180, 180, 'a longitude') }).ok).toBe(good);
    },
  );
});
