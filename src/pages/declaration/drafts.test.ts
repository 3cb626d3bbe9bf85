/*
 * Pins how the index text a card hands over becomes a list position, and how a record is then
 * written there or appended.
 */
import { describe, expect, it } from 'vitest';
import { draftIndex, putDraft } from './drafts';

describe('draftIndex', () => {
  it.each([
    [undefined, 3, null],
    ['', 3, null],
    ['0', 3, 0],
    ['2', 3, 2],
    ['3', 3, null],
    ['-1', 3, null],
    ['1.5', 3, null],
    ['x', 3, null],
    ['0', 0, null],
  ])('inl %s in a list of %i gives %s', (inl, length, expected) => {
    expect(draftIndex(inl, length)).toBe(expected);
  });
});

describe('putDraft', () => {
  it('replaces in place at an index, appends without one or when the entry has gone', () => {
    const list = ['a', 'b'];
    putDraft(list, 0, 'A');
    putDraft(list, null, 'c');
    // The list holds three entries by now, so index 7 names none and the record becomes the
    // fourth.
    putDraft(list, 7, 'd');
    expect(list).toEqual(['A', 'b', 'c', 'd']);
  });
});
