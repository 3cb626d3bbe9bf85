// The in-process benchmarks, each run as its own process pinned to one core.
import { measuredCore, runScript } from './lib/child';
import { POSITIONS } from './lib/positions';
import { figure, formatNumber, type Figure } from './lib/report';

export async function geocoderBenchmark(): Promise<Figure[]> {
  const r = await runScript<{ project: number; scan: number; found: number; areas: number }>('bench/cpu/geocoder.ts', {}, measuredCore(), 120_000);
  return [
    figure('geocoder lookups', r.project, r.scan, 'lookups/s', 'bounding-box scan', '≥1.0× and ≥100k/s', (ratio, project) => ratio >= 1 && project >= 100_000,
      `${POSITIONS.toLocaleString('en-US')} seeded positions, ${r.found.toLocaleString('en-US')} with a place; the scan tests ${r.areas} boxes and answers nothing more`),
  ];
}

export async function proximityBenchmark(): Promise<Figure[]> {
  const r = await runScript<{ tick: number; worstTick: number; twoStep: number; empty: number }>('bench/cpu/proximity.ts', {}, measuredCore(), 120_000);
  return [
    figure('proximity tick, 100,000 candidates', r.tick, r.empty, 'ms', 'empty loop', '<5 ms', (_ratio, project) => project < 5,
      `median of 30 ticks; slowest ${formatNumber(r.worstTick)} ms; parse-then-scan (parseCandidates + firstAlarmCandidate) ${formatNumber(r.twoStep)} ms`),
  ];
}
