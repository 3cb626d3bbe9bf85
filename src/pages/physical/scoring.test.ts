/*
 * Pins down the questionnaire's scoring from the question list to the finished report text. The
 * first groups check the building blocks alone: question counts and numbering, the score formula,
 * and the limits of both verdict scales. The scoreCategories group then runs whole questionnaires
 * through them, with uniform answers, no answers and chosen sums, and compares scores, verdicts
 * and text. Changing a question count, a limit or the order of the text shows up here.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_TEXTS, createCategories, type ConstitutionCategory } from './questions';
import { balancedVerdict, leaningVerdict, rawSum, scoreCategories, transformedScore } from './scoring';

/** Every question of every category answered with `value`. */
function answeredAll(value: number): ConstitutionCategory[] {
  return createCategories().map((category) => {
    const ptoList = category.ptoList.map((question) => ({ ...question, num: value }));
    // The sum is worked out from the new answers because scoreCategories relies on it and does not
    // add the answers up itself.
    return { ...category, ptoList, sum: rawSum(ptoList) };
  });
}

describe('the questions', () => {
  it('has 68 questions in the given numbers per type, each numbered within its type', () => {
    const categories = createCategories();
    expect(categories.map((category) => category.name)).toEqual(['阳虚', '阴虚', '气虚', '痰湿', '湿热', '血瘀', '特禀', '气郁', '平和']);
    // Four types with 7 questions and five with 8 make 28 + 40 = 68. The counts matter to scoring,
    // as each score is divided by four times its type's count.
    expect(categories.map((category) => category.ptoList.length)).toEqual([7, 8, 8, 8, 7, 8, 7, 7, 8]);
    for (const category of categories) {
      category.ptoList.forEach((question, position) => {
        // Numbering restarts at 1 in each type, and the pattern accepts a full-width or a plain
        // colon after the number.
        expect(question.pro).toMatch(new RegExp(`^${position + 1}[：:]您.+吗？$`));
        expect(question.num).toBe(0);
      });
      expect(category.sum).toBe(0);
    }
    const all = CATEGORY_TEXTS.flatMap((category) => category.questions);
    // A set drops repeats, so a size of 68 proves that no two questions share the same wording,
    // even across types.
    expect(new Set(all).size).toBe(68);
  });
});

describe('transformedScore', () => {
  // The rows show truncation toward zero. 19 of 7 is 1200 ÷ 28 = 42.86 and scores 42, where
  // rounding would give 43; 2 of 8 is −600 ÷ 32 = −18.75 and scores −18, where rounding down would
  // give −19.
  it.each([
    // [raw sum, questions, score]
    [15, 7, 28],
    [16, 7, 32],
    [18, 7, 39],
    [19, 7, 42],
    [17, 8, 28],
    [18, 8, 31],
    [20, 8, 37],
    [21, 8, 40],
    [27, 8, 59],
    [2, 8, -18],
    [0, 8, -25],
    [0, 7, -25],
    [8, 8, 0],
    [40, 8, 100],
    [35, 7, 100],
  ])('raw sum %i of %i questions scores %i', (sum, count, score) => {
    expect(transformedScore(sum, count)).toBe(score);
  });
});

describe('verdicts', () => {
  // 29 and 30, then 39 and 40, sit on either side of the two limits, so shifting a limit by one
  // fails a row.
  it.each([
    [-25, '否'],
    [29, '否'],
    [30, '倾向是'],
    [39, '倾向是'],
    [40, '是'],
    [100, '是'],
  ])('a leaning type scoring %i is "%s"', (score, verdict) => {
    expect(leaningVerdict(score)).toBe(verdict);
  });

  // The bands leave no score without a verdict: 40, 59 and 60 included.
  it.each([
    [-25, '否'],
    [39, '否'],
    [40, '基本是'],
    [41, '基本是'],
    [59, '基本是'],
    [60, '是'],
    [61, '是'],
    [100, '是'],
  ])('the balanced type scoring %i is "%s"', (score, verdict) => {
    expect(balancedVerdict(score)).toBe(verdict);
  });
});

describe('scoreCategories', () => {
  it('all "有时": every leaning type 50 "是", the balanced type 50 "基本是"', () => {
    // With every answer 3 the sum is 3n, and 100 × 2n ÷ 4n = 50 whether a type has 7 or 8
    // questions.
    const result = scoreCategories(answeredAll(3));
    expect(result.conversion.map((entry) => entry.or)).toEqual(Array(9).fill(50));
    expect(result.report).toEqual({ mild: '基本是', yang: '是', yin: '是', qix: '是', tan: '是', shi: '是', xue: '是', te: '是', qiyu: '是' });
    expect(result.str).toBe(
      '体质报告：平和体质：基本是 阳虚体质：是 阴虚体质：是 气虚体质：是 痰湿体质：是 湿热体质：是 血瘀体质：是 特禀体质：是 气郁体质：是 ',
    );
  });

  it('all "没有": every type 0 "否", the balanced one included', () => {
    const result = scoreCategories(answeredAll(1));
    expect(result.conversion).toEqual(
      ['阳虚', '阴虚', '气虚', '痰湿', '湿热', '血瘀', '特禀', '气郁', '平和'].map((name) => ({ name, or: 0 })),
    );
    expect(Object.values(result.report)).toEqual(Array(9).fill('否'));
    expect(result.str).toBe(
      '体质报告：平和体质：否 阳虚体质：否 阴虚体质：否 气虚体质：否 痰湿体质：否 湿热体质：否 血瘀体质：否 特禀体质：否 气郁体质：否 ',
    );
  });

  it('all "总是": every type 100 "是"', () => {
    const result = scoreCategories(answeredAll(5));
    expect(result.conversion.map((entry) => entry.or)).toEqual(Array(9).fill(100));
    expect(Object.values(result.report)).toEqual(Array(9).fill('是'));
    expect(result.str.startsWith('体质报告：平和体质：是 阳虚体质：是 ')).toBe(true);
  });

  it('nothing answered: every type −25 "否"', () => {
    const result = scoreCategories(createCategories());
    expect(result.conversion.map((entry) => entry.or)).toEqual(Array(9).fill(-25));
    expect(Object.values(result.report)).toEqual(Array(9).fill('否'));
  });

  it('mixed scores give each type its own verdict and piece', () => {
    const categories = createCategories();
    // Sums in tab order, set without touching the answers. The first, 16 of 7 questions, gives 900
    // ÷ 28 = 32; the last, 21 of 8, gives 1300 ÷ 32 = 40.
    const sums = [16, 21, 18, 2, 19, 8, 15, 18, 21];
    const scored = categories.map((category, index) => ({ ...category, sum: sums[index] }));
    const result = scoreCategories(scored);
    expect(result.conversion.map((entry) => entry.or)).toEqual([32, 40, 31, -18, 42, 0, 28, 39, 40]);
    // The second and the last type both score 40, yet one reads "是" and the other "基本是", because
    // the balanced type has its own scale.
    expect(result.report).toEqual({
      mild: '基本是', yang: '倾向是', yin: '是', qix: '倾向是', tan: '否', shi: '是', xue: '否', te: '否', qiyu: '倾向是',
    });
    // The balanced type leads the text although it is last in tab order; the others follow by
    // index.
    expect(result.str).toBe(
      '体质报告：平和体质：基本是 阳虚体质：倾向是 阴虚体质：是 气虚体质：倾向是 痰湿体质：否 湿热体质：是 血瘀体质：否 特禀体质：否 气郁体质：倾向是 ',
    );
  });

  // Raw sums move the score in steps of about 3, so 27 gives 59 and 28 gives 62: with 8 questions
  // no whole sum lands on 60 exactly.
  it.each([
    [21, 40, '基本是'],
    [27, 59, '基本是'],
    [28, 62, '是'],
    [20, 37, '否'],
  ])('the balanced type with raw sum %i scores %i and is "%s" in the text', (sum, score, verdict) => {
    const categories = answeredAll(1).map((category) => (category.index === 8 ? { ...category, sum } : category));
    const result = scoreCategories(categories);
    expect(result.conversion[8]).toEqual({ name: '平和', or: score });
    expect(result.report.mild).toBe(verdict);
    expect(result.str.startsWith(`体质报告：平和体质：${verdict} 阳虚体质：`)).toBe(true);
  });
});
