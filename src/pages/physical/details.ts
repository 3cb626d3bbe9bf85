import { CONSTITUTION_LIMITS } from '../../../shared/fieldLimits';
import type { ConstitutionSubmission } from '../../../shared/constitution';
import { isMeasure } from '../../../shared/fieldForms';
import type { ConstitutionReport, ConversionEntry } from './scoring';

/** The personal details sent with a report; the three measures are absent until entered. */
export interface PersonalDetails {
  age?: string;
  weight?: string;
  height?: string;
  sex: string;
  region: string;
  medicalHistory: string;
}

export type DetailField = keyof PersonalDetails;
export type MeasureField = 'age' | 'weight' | 'height';

export const MEASURE_FIELDS: ReadonlyArray<MeasureField> = ['age', 'weight', 'height'];

/** The longest text the service takes for each typed detail. */
export const DETAIL_LIMITS: Readonly<Record<Exclude<DetailField, 'sex'>, number>> = {
  age: CONSTITUTION_LIMITS.age,
  weight: CONSTITUTION_LIMITS.weight,
  height: CONSTITUTION_LIMITS.height,
  region: CONSTITUTION_LIMITS.dq,
  medicalHistory: CONSTITUTION_LIMITS.bs,
};

export function emptyDetails(): PersonalDetails {
  return { age: undefined, weight: undefined, height: undefined, sex: '', region: '', medicalHistory: '' };
}

export function isMeasureField(name: string): name is MeasureField {
  return (MEASURE_FIELDS as ReadonlyArray<string>).includes(name);
}

/**
 * What typing into a measure field does: an emptied field is not entered any more; a text with a
 * digit is kept whole; a text without any digit is refused and the field keeps its value.
 */
export type MeasureEdit = { kind: 'clear' } | { kind: 'store'; text: string } | { kind: 'refuse' };

export function measureEdit(text: string): MeasureEdit {
  if (text === '') return { kind: 'clear' };
  if (/[0-9]/.test(text)) return { kind: 'store', text };
  return { kind: 'refuse' };
}

/** True when age, height, weight or sex is missing, which blocks a submission. */
function detailsIncomplete(details: PersonalDetails): boolean {
  return MEASURE_FIELDS.some((name) => !details[name]) || details.sex === '';
}

/**
 * True when the details cannot be sent: one is missing, or a measure is not a number a person can
 * have ("3a", "1七0", an age of 200). The field keeps any text with a digit as it is typed, but
 * the service refuses such a measure, and a refusal would only say "提交失败" without telling
 * the person which field to mend.
 */
export function detailsUnsendable(details: PersonalDetails): boolean {
  return detailsIncomplete(details) || MEASURE_FIELDS.some((name) => !isMeasure(name, details[name] ?? ''));
}

/** The score of a category as the service receives it: a decimal whole number, "-" when negative. */
function scoreText(conversion: ReadonlyArray<ConversionEntry>, index: number): string {
  const entry = conversion[index];
  return entry ? String(entry.or) : '';
}

/** The record sent with a constitution report, its fields in wire order. */
export function buildSubmission(
  str: string,
  report: ConstitutionReport,
  conversion: ReadonlyArray<ConversionEntry>,
  details: PersonalDetails,
  openId: string,
): ConstitutionSubmission {
  return {
    str,
    xy: report.xue,
    yt: scoreText(conversion, 0),
    sr: report.shi,
    yxt: scoreText(conversion, 1),
    yx: report.yin,
    qxt: scoreText(conversion, 2),
    ph: report.mild,
    tst: scoreText(conversion, 3),
    ts: report.tan,
    srt: scoreText(conversion, 4),
    tb: report.te,
    xyt: scoreText(conversion, 5),
    qy: report.qiyu,
    tbt: scoreText(conversion, 6),
    qx: report.qix,
    qyt: scoreText(conversion, 7),
    y: report.yang,
    pht: scoreText(conversion, 8),
    sex: details.sex,
    age: details.age ?? '',
    dq: details.region,
    bs: details.medicalHistory,
    height: details.height ?? '',
    weight: details.weight ?? '',
    openid: openId,
    xxx: 'tovek',
  };
}

/** The text of the "测试反馈" dialog, half-width colons and semicolons. */
export function feedbackText(report: ConstitutionReport): string {
  return (
    `平和质:${report.mild};气虚质:${report.qix};气郁质:${report.qiyu};湿热质:${report.shi};` +
    `痰湿质:${report.tan};特禀质:${report.te};血瘀质:${report.xue};阳虚质:${report.yang};阴虚质:${report.yin};`
  );
}
