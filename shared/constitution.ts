/**
 * The constitution report: the scores and verdicts of the nine constitution types, the report
 * text and a few personal details, every value text, under its wire name.
 */

/** The fields of the report in the order they are sent. */
export const CONSTITUTION_FIELDS = [
  'str', 'xy', 'yt', 'sr', 'yxt', 'yx', 'qxt', 'ph', 'tst', 'ts', 'srt', 'tb', 'xyt', 'qy', 'tbt', 'qx', 'qyt', 'y', 'pht',
  'sex', 'age', 'dq', 'bs', 'height', 'weight', 'openid', 'xxx',
] as const;
export type ConstitutionField = (typeof CONSTITUTION_FIELDS)[number];

/** The record sent with a constitution report. */
export type ConstitutionSubmission = Record<ConstitutionField, string>;

/** The fields that carry a transformed score (a whole number), one per type. */
export const SCORE_FIELDS = ['yt', 'yxt', 'qxt', 'tst', 'srt', 'xyt', 'tbt', 'qyt', 'pht'] as const;
/** The fields that carry the verdict of a leaning type. */
export const LEANING_VERDICT_FIELDS = ['xy', 'sr', 'yx', 'ts', 'tb', 'qy', 'qx', 'y'] as const;
/** The field that carries the verdict of the balanced type. */
export const BALANCED_VERDICT_FIELD = 'ph';

/** What a leaning type may be judged: yes, leaning to yes, no. */
export const LEANING_VERDICTS = ['是', '倾向是', '否'] as const;
/** What the balanced type may be judged: yes, mostly yes, no. */
export const BALANCED_VERDICTS = ['是', '基本是', '否'] as const;
export type LeaningVerdict = (typeof LEANING_VERDICTS)[number];
export type BalancedVerdict = (typeof BALANCED_VERDICTS)[number];

/** The sexes a person may give, in the order the details form shows them. */
export const SEXES = ['男', '女'] as const;
