/*
 * Pins how loosely typed stored values are read: which count as zero, which count as set, and what
 * text the user id becomes. The tables call the helpers directly, while the first and last tests
 * go through a MemoryStorage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/memory';
import type { StoredValue } from '../platform/storage';
import { isSet, looseEqualsZero, storedUserId, trackingOn } from './keys';

describe('persisted key rules', () => {
  it('reads a key never written, or removed, as empty text', () => {
    const storage = new MemoryStorage({ userid: 'u1' });
    expect(storage.get('guidance')).toBe('');
    storage.remove('userid');
    expect(storage.get('userid')).toBe('');
  });

  // The loose comparison with the number 0, value by value.
  it.each<[StoredValue | undefined, boolean]>([
    ['', true],
    [' ', true],
    ['0', true],
    [false, true],
    [0, true],
    [[], true],
    [true, false],
    [1, false],
    ['abc', false],
    ['true', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('%j loosely equals 0: %s', (value, expected) => {
    // `[]` becomes '' through String and then 0 through Number, so it is true; null, undefined and
    // `{}` match no branch and end as false.
    expect(looseEqualsZero(value)).toBe(expected);
  });

  it.each<[StoredValue | undefined, boolean]>([
    [undefined, false],
    ['', false],
    [null, false],
    [0, false],
    ['0', false],
    [false, false],
    [true, true],
    ['u-1', true],
    [17, true],
  ])('%j is set: %s', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });

  it.each<[StoredValue, boolean]>([
    ['', true],
    [false, true],
    [true, false],
  ])('isClose %j means tracking on: %s', (isClose, on) => {
    // A key never written reads as '', so tracking is on until true is stored.
    expect(trackingOn(isClose)).toBe(on);
  });

  it('hands the stored user id on as text, empty when none is set', () => {
    expect(storedUserId(new MemoryStorage({ userid: 42 }))).toBe('42');
    expect(storedUserId(new MemoryStorage({ userid: 'a7' }))).toBe('a7');
    // A numeric 0 is not set, so it yields '' and not '0'.
    expect(storedUserId(new MemoryStorage({ userid: 0 }))).toBe('');
    expect(storedUserId(new MemoryStorage())).toBe('');
  });
});
