/** One measured figure: the project's path beside the baseline that marks its limit. */
export interface Figure {
  /** Short name of the benchmark, e.g. "gpsInsert throughput". */
  name: string;
  project: number;
  baseline: number;
  /** Unit both numbers are given in, e.g. "req/s", "ms", "KB". */
  unit: string;
  /** What the baseline is, e.g. "bare route". */
  baselineName: string;
  /** project / baseline. */
  ratio: number;
  /** The target in words, e.g. "≥0.9×", and whether this run met it. */
  target: string;
  met: boolean;
  /** What explains the figure (load, where the time goes), printed after the results. */
  note?: string;
}

export function figure(
  name: string,
  project: number,
  baseline: number,
  unit: string,
  baselineName: string,
  target: string,
  met: (ratio: number, project: number) => boolean,
  note?: string,
): Figure {
  const ratio = baseline === 0 ? Number.POSITIVE_INFINITY : project / baseline;
  return { name, project, baseline, unit, baselineName, ratio, target, met: met(ratio, project), note };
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

/** "name  project unit | baseline-name baseline unit | target ... met | ratio 0.93×": the line ends with the ratio. */
export function formatLine(f: Figure): string {
  const verdict = f.met ? 'met' : 'MISSED';
  return [
    f.name.padEnd(34),
    `${formatNumber(f.project)} ${f.unit}`.padStart(18),
    `vs ${f.baselineName} ${formatNumber(f.baseline)} ${f.unit}`.padEnd(40),
    `target ${f.target} ${verdict}`.padEnd(30),
    `ratio ${formatRatio(f.ratio)}`,
  ].join('  ');
}

/** The results as a Markdown table, for bench/README.md and the project README. */
export function markdownTable(figures: readonly Figure[]): string {
  const rows = figures.map(
    (f) =>
      `| ${f.name} | ${formatNumber(f.project)} ${f.unit} | ${f.baselineName}: ${formatNumber(f.baseline)} ${f.unit} | ${formatRatio(f.ratio)} | ${f.target} | ${f.met ? 'met' : '**missed**'} |`,
  );
  return ['| benchmark | project | baseline | ratio | target | |', '| --- | ---: | ---: | ---: | --- | --- |', ...rows].join('\n');
}
