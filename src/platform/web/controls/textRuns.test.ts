/*
 * Checks which pieces of a text `textRuns` marks as unbreakable, including texts with none.
 */
import { describe, expect, it } from 'vitest';
import { textRuns } from './textRuns';

const kept = (text: string) => textRuns(text).filter((run) => run.keep).map((run) => run.text);

describe('textRuns', () => {
  it.each([
    ['请先阅读并同意《用户协议》《隐私政策》', ['《用户协议》', '《隐私政策》']],
    ['平和质:基本是;气虚质:是;湿热质:否;', ['平和质:基本是', '气虚质:是', '湿热质:否']],
    ['体质报告：平和体质：是 阳虚体质：倾向是 ', ['平和体质：是', '阳虚体质：倾向是']],
    ['湿热质：否', ['湿热质：否']],
    ['感谢您参与我们的调查', []],
    ['', []],
  ])('%s keeps %j together', (text, pieces) => {
    expect(kept(text)).toEqual(pieces);
    // Joining every run must restore the input, so a lost separator or space fails here.
    expect(textRuns(text).map((run) => run.text).join('')).toBe(text);
  });
});
