import { BALANCED_VERDICTS, LEANING_VERDICTS, type BalancedVerdict, type LeaningVerdict } from '../../../shared/constitution';
import { CATEGORY_TEXTS, type ConstitutionCategory, type ConstitutionQuestion, type VerdictField } from './questions';

/** One category's transformed score. */
export interface ConversionEntry {
  name: string;
  /** Whole number from −25 (nothing answered) to 100. */
  or: number;
}

/** The verdict of every type, empty before the first scoring. */
export type ConstitutionReport = Record<VerdictField, string>;

export interface ScoringResult {
  conversion: ConversionEntry[];
  report: ConstitutionReport;
  /** The report text. */
  str: string;
}

export const BALANCED_INDEX = 8;

export function emptyReport(): ConstitutionReport {
  return { mild: '', yang: '', yin: '', qix: '', tan: '', shi: '', xue: '', te: '', qiyu: '' };
}

/** The raw sum of the answers; unanswered questions add 0. */
export function rawSum(questions: ReadonlyArray<ConstitutionQuestion>): number {
  return questions.reduce((total, question) => total + (Number(question.num) || 0), 0);
}

/** 100 × (s − n) ÷ (4n), truncated toward zero: 0..100 when all n are answered, −25 when none is. */
export function transformedScore(sum: number, count: number): number {
  if (count <= 0) return 0;
  return Math.trunc((100 * (sum - count)) / (4 * count));
}

/** Verdict of a leaning type: 40 or more "是", 30 to 39 "倾向是", below 30 "否". */
export function leaningVerdict(score: number): LeaningVerdict {
  const [yes, leaning, no] = LEANING_VERDICTS;
  if (score >= 40) return yes;
  if (score >= 30) return leaning;
  return no;
}

/** Verdict of the balanced type: 60 or more "是", 40 to 59 "基本是", below 40 "否". */
export function balancedVerdict(score: number): BalancedVerdict {
  const [yes, mostly, no] = BALANCED_VERDICTS;
  if (score >= 60) return yes;
  if (score >= 40) return mostly;
  return no;
}

/** One piece of the report text, e.g. "阳虚体质：倾向是 ". */
export function reportPiece(name: string, verdict: string): string {
  return `${name}体质：${verdict} `;
}

/** Scores every category, in index order, from its current answers. */
export function scoreCategories(categories: ReadonlyArray<ConstitutionCategory>): ScoringResult {
  const conversion = categories.map((category) => ({
    name: category.name,
    or: transformedScore(category.sum, category.ptoList.length),
  }));
  const report = emptyReport();
  let str = '体质报告：';

  const balanced = conversion[BALANCED_INDEX];
  if (balanced) {
    report.mild = balancedVerdict(balanced.or);
    str += reportPiece(balanced.name, report.mild);
  }
  conversion.forEach((entry, index) => {
    if (index === BALANCED_INDEX) return;
    const field = CATEGORY_TEXTS[index]?.verdict;
    if (!field) return;
    report[field] = leaningVerdict(entry.or);
    str += reportPiece(entry.name, report[field]);
  });
  return { conversion, report, str };
}
