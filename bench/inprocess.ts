// The in-process benchmarks, each run as its own process pinned to one core.
import { measuredCore, runScript } from './lib/child';
import { DISTINCT_POSITIONS } from './lib/positions';
import { figure, formatNumber, referenceFigure, type Figure } from './lib/report';

/** Lookups per second on one core the geocoder must reach. */
const GEOCODER_FLOOR = 1_000_000;

/**
 * Both figures come from one child run. The first has the floor as its baseline, so 1,500,000
 * lookups/s gives ratio 1.5, yet it is met only if no sampled answer differs either. The second
 * puts the scan in the project's place, so its ratio is scan over geocoder.
 */
export async function geocoderBenchmark(): Promise<Figure[]> {
  const r = await runScript<{ project: number; scan: number; found: number; areas: number; checked: number; differing: number }>(
    'bench/cpu/geocoder.ts', {}, measuredCore(), 300_000);
  const positions = `${DISTINCT_POSITIONS.toLocaleString('en-US')} distinct seeded positions, ${r.found.toLocaleString('en-US')} with a place`;
  return [
    figure('geocoder lookups (one core)', r.project, GEOCODER_FLOOR, 'lookups/s', 'target', '≥1,000,000/s, answers as the exact path',
      (_ratio, project) => project >= GEOCODER_FLOOR && r.differing === 0,
      `${positions}, interleaved with the box scan in blocks of 1,000; ${r.differing} of ${r.checked.toLocaleString('en-US')} sampled answers differ from the exact path`),
    referenceFigure('bounding-box scan', r.scan, r.project, 'lookups/s', 'geocoder', `the same positions; tests ${r.areas} boxes and names no place`),
  ];
}

/**
 * The ratio is the tick over the empty loop, but only the median tick is judged: 4.9 ms meets the
 * target even if the slowest took 9.
 */
export async function proximityBenchmark(): Promise<Figure[]> {
  const r = await runScript<{ tick: number; worstTick: number; newList: number; inPlace: number; empty: number }>('bench/cpu/proximity.ts', {}, measuredCore(), 120_000);
  // The 100,000 and the 30 in these texts repeat CANDIDATES and REPEATS of the script and must
  // change with them.
  return [
    figure('proximity tick, 100,000 candidates', r.tick, r.empty, 'ms', 'empty loop', '<5 ms', (_ratio, project) => project < 5,
      `median of 30 ticks on an unchanged list; slowest ${formatNumber(r.worstTick)} ms; first tick of a new list (read and order it) ${formatNumber(r.newList)} ms; scan in place without kept candidates ${formatNumber(r.inPlace)} ms`),
  ];
}
