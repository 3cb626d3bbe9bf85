/*
 * Checks by exact results the two functions behind the dialling-code box: one turns raw entries
 * into candidate texts, the other takes the code back out of a chosen or typed text. The blank
 * that the first puts between code and name is where the second cuts.
 */
import { describe, expect, it } from 'vitest';
import { candidateTexts, quHaoOf } from './diallingCodes';

const LIST = [
  { quHao: '+86', enName: '中国' },
  { quHao: '+886', enName: '台湾' },
  { quHao: '+852', enName: '中国香港' },
  { quHao: '+1', enName: '台湾省' },
];

describe('candidateTexts', () => {
  it('renames exactly "台湾" on the sign-in screen, in the order of the list', () => {
    expect(candidateTexts(LIST, { renameTaiwan: true })).toEqual(['+86 中国', '+886 中国台湾', '+852 中国香港', '+1 台湾省']);
  });

  it('shows every entry as it comes on the reset screen', () => {
    expect(candidateTexts(LIST, { renameTaiwan: false })).toEqual(['+86 中国', '+886 台湾', '+852 中国香港', '+1 台湾省']);
  });

  it('survives malformed entries: non-records are skipped, odd fields read as empty text', () => {
    // The first three are skipped. The last record has no usable field, so only the joining blank
    // is left of it.
    const list = [null, 'x', [1], { quHao: 44, enName: 'UK' }, { quHao: '+7' }, { enName: { a: 1 } }];
    expect(candidateTexts(list, { renameTaiwan: true })).toEqual(['44 UK', '+7 ', ' ']);
  });
});

describe('quHaoOf', () => {
  it.each([
    ['a chosen candidate', '+886 中国台湾', '+886'],
    ['typed text without a blank', '+852', '+852'],
    ['text before the first of several blanks', '+1 United States', '+1'],
    ['a leading blank gives empty text', ' +86', ''],
    ['empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(quHaoOf(text)).toBe(expected);
  });
});
