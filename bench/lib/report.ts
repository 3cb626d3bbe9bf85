/** The min, median and max of the paired rounds' ratios, and how many pairs there were. */
export interface Spread {
  min: number;
  median: number;
  max: number;
  rounds: number;
}

/** One measured figure: the project's path beside a reference doing the same work, or a budget. */
export interface Figure {
  /** Short name of the benchmark, e.g. "gpsInsert throughput". */
  name: string;
  project: number;
  baseline: number;
  /** Unit both numbers are given in, e.g. "req/s", "ms", "KB". */
  unit: string;
  /** What the baseline is, e.g. "bare route". */
  baselineName: string;
  /** project / baseline: the median of the paired ratios where there are rounds. */
  ratio: number;
  /** The spread of the paired ratios, where the figure comes from paired rounds. */
  spread?: Spread;
  /** The target in words, e.g. "≥0.9×", and whether this run met it. */
  target: string;
  met: boolean;
  /** A figure shown for reference only: it has no target and counts neither as met nor missed. */
  reference: boolean;
  /** What explains the figure (load, where the time goes), printed after the results. */
  note?: string;
}

export function spreadOf(ratios: readonly number[]): Spread {
  const sorted = [...ratios].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length === 0 ? NaN : sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0] ?? NaN, median, max: sorted[sorted.length - 1] ?? NaN, rounds: sorted.length };
}

/**
 * A figure with a target. With `ratios` (one per paired round) the ratio judged is their median
 * and the spread is kept; else project / baseline.
 */
export function figure(
  name: string,
  project: number,
  baseline: number,
  unit: string,
  baselineName: string,
  target: string,
  met: (ratio: number, project: number) => boolean,
  note?: string,
  ratios?: readonly number[],
): Figure {
  const spread = ratios && ratios.length > 0 ? spreadOf(ratios) : undefined;
  const ratio = spread ? spread.median : baseline === 0 ? Number.POSITIVE_INFINITY : project / baseline;
  return { name, project, baseline, unit, baselineName, ratio, spread, target, met: met(ratio, project), reference: false, note };
}

/** A figure shown beside the others without a target: it is not counted as met or missed. */
export function referenceFigure(
  name: string,
  project: number,
  baseline: number,
  unit: string,
  baselineName: string,
  note?: string,
  ratios?: readonly number[],
): Figure {
  return { ...figure(name, project, baseline, unit, baselineName, 'none (reference)', () => true, note, ratios), met: false, reference: true };
}

export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  const digits = abs >= 1000 ? 0 : abs >= 100 ? 1 : abs >= 10 ? 2 : 3;
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
}

export function formatRatio(ratio: number): string {
  return `${Number.isFinite(ratio) ? ratio.toFixed(ratio >= 10 ? 1 : 2) : '∞'}×`;
}

/** "0.81× (0.63–1.14, 5 rounds)", or the single ratio where there were no rounds. */
export function formatSpread(f: Figure): string {
  if (!f.spread || f.spread.rounds < 2) return formatRatio(f.ratio);
  return `${formatRatio(f.spread.median)} (${formatRatio(f.spread.min)}–${formatRatio(f.spread.max)}, ${f.spread.rounds} rounds)`;
}

export function verdict(f: Figure): string {
  if (f.reference) return 'reference';
  return f.met ? 'met' : 'MISSED';
}

/** "name  project unit | reference | target ... met | ratio 0.93× (min–max)": the line ends with the ratio. */
export function formatLine(f: Figure): string {
  return [
    f.name.padEnd(34),
    `${formatNumber(f.project)} ${f.unit}`.padStart(18),
    `vs ${f.baselineName} ${formatNumber(f.baseline)} ${f.unit}`.padEnd(40),
    (f.reference ? 'no target (reference)' : `target ${f.target} ${verdict(f)}`).padEnd(30),
    `ratio ${formatSpread(f)}`,
  ].join('  ');
}

/** "12 of 26 targets met (missed: …)": reference figures are not targets and are left out. */
export function targetSummary(figures: readonly Figure[]): string {
  const targets = figures.filter((f) => !f.reference);
  const missed = targets.filter((f) => !f.met).map((f) => f.name);
  const references = figures.length - targets.length;
  return `${targets.length - missed.length} of ${targets.length} targets met${missed.length ? ` (missed: ${missed.join('; ')})` : ''}; ${references} reference figure${references === 1 ? '' : 's'} without a target`;
}

/** The results as a Markdown table, for bench/README.md and the project README. */
export function markdownTable(figures: readonly Figure[]): string {
  const cell = (f: Figure) => (f.reference ? 'reference' : f.met ? 'met' : '**missed**');
  const range = (f: Figure) => (f.spread && f.spread.rounds >= 2 ? `${formatRatio(f.spread.min)}–${formatRatio(f.spread.max)} (${f.spread.rounds})` : '');
  const rows = figures.map(
    (f) =>
      `| ${f.name} | ${formatNumber(f.project)} ${f.unit} | ${f.baselineName}: ${formatNumber(f.baseline)} ${f.unit} | ${formatRatio(f.ratio)} | ${range(f)} | ${f.reference ? '—' : f.target} | ${cell(f)} |`,
  );
  return [
    '| benchmark | project | reference | ratio (median) | min–max (pairs) | target | |',
    '| --- | ---: | ---: | ---: | ---: | --- | --- |',
    ...rows,
  ].join('\n');
}
