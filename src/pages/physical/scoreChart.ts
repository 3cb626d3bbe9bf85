import type { ChartSpec } from '../../platform/dialogs';
import type { ConstitutionReport, ConversionEntry } from './scoring';

/** The verdict field of each category, in index order (阳虚 … 平和). */
const VERDICTS: ReadonlyArray<keyof ConstitutionReport> = ['yang', 'yin', 'qix', 'tan', 'shi', 'xue', 'te', 'qiyu', 'mild'];

/**
 * The nine transformed scores as a bar chart on the scale the scores can take (−25 to 100), with
 * the levels at which the verdicts change: 30 (倾向是), 40 (是 for a leaning type, and the
 * balanced type's lower band) and 60 (the balanced type's 是). Each bar carries its verdict.
 */
export function scoreChart(conversion: ReadonlyArray<ConversionEntry>, report: ConstitutionReport): ChartSpec {
  return {
    label: '体质得分',
    min: -25,
    max: 100,
    bars: conversion.map((entry, index) => ({ label: entry.name, value: entry.or, note: report[VERDICTS[index]] || undefined })),
    lines: [
      { value: 30, label: '30' },
      { value: 40, label: '40' },
      { value: 60, label: '60' },
    ],
  };
}
