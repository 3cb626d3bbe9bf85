/*
 * Checks the progress helpers and the score chart against real categories from createCategories.
 * Answers are written straight into the question objects, which is harmless because each test
 * builds its own set.
 */
import { describe, expect, it } from 'vitest';
import { answeredCount, hasUnanswered, progressText } from './progress';
import { createCategories } from './questions';
import { scoreChart } from './scoreChart';
import { rawSum, scoreCategories } from './scoring';

describe('questionnaire progress', () => {
  it('counts answered questions over all 68 and marks the categories still open', () => {
    const issue = createCategories();
    expect(progressText(issue)).toBe('已答 0/68');
    // Every question of the first five categories (38 questions) and three of the sixth.
    issue.slice(0, 5).forEach((category) => category.ptoList.forEach((question) => (question.num = 3)));
    // 38 + 3 = 41 answered; the sixth category has 8 questions, so 5 remain open and it still
    // counts as unanswered.
    issue[5].ptoList.slice(0, 3).forEach((question) => (question.num = 1));
    expect(answeredCount(issue)).toEqual({ answered: 41, total: 68 });
    expect(progressText(issue)).toBe('已答 41/68');
    expect(issue.map(hasUnanswered)).toEqual([false, false, false, false, false, true, true, true, true]);
  });
});

describe('score chart', () => {
  it('has the nine scores with their verdicts in tab order and the 30 / 40 / 60 levels', () => {
    const issue = createCategories();
    issue.forEach((category) => category.ptoList.forEach((question) => (question.num = 3)));
    issue[0].ptoList.forEach((question) => (question.num = 1));
    // scoreCategories reads the stored sum, so answers set by hand need this step or every score
    // would be −25.
    issue.forEach((category) => (category.sum = rawSum(category.ptoList)));
    const { conversion, report } = scoreCategories(issue);
    const chart = scoreChart(conversion, report);
    expect([chart.min, chart.max]).toEqual([-25, 100]);
    expect(chart.lines.map((line) => line.value)).toEqual([30, 40, 60]);
    // Seven answers of 1 give 100 × (7 − 7) ÷ 28 = 0; answers of 3 give 50, which is "是" for a
    // leaning type but "基本是" for the balanced one.
    expect(chart.bars).toEqual([
      { label: '阳虚', value: 0, note: '否' },
      ...['阴虚', '气虚', '痰湿', '湿热', '血瘀', '特禀', '气郁'].map((label) => ({ label, value: 50, note: '是' })),
      { label: '平和', value: 50, note: '基本是' },
    ]);
  });
});
