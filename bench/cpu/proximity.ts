// One tick of the proximity alarm over a province list of 100,000 entries, as the reporting loop
// runs it (firstAlarmEntry; the two-step parseCandidates + firstAlarmCandidate is timed beside it), against
// an empty loop over the same array. The device stands far from every entry: the whole list is scanned.
import { firstAlarmCandidate, firstAlarmEntry, parseCandidates } from '../../src/tracking/candidates';
import { provinceCases } from '../fixtures/provinceCases';

export const CANDIDATES = 100_000;
const REPEATS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function main(): void {
  // The shared province fixture, read from JSON text as the transport hands it over.
  const list = JSON.parse(JSON.stringify(provinceCases(CANDIDATES))) as unknown[];
  const device = { latitude: 39.909, longitude: 116.3974 };

  let sink = 0;
  const tick = (): number => {
    const started = performance.now();
    if (firstAlarmEntry(list, device)) sink += 1;
    return performance.now() - started;
  };
  const twoStep = (): number => {
    const started = performance.now();
    if (firstAlarmCandidate(parseCandidates(list), device)) sink += 1;
    return performance.now() - started;
  };
  const empty = (): number => {
    const started = performance.now();
    for (const entry of list) if (entry === undefined) sink += 1;
    return performance.now() - started;
  };
  // The first ticks include compiling; the figure is a warm tick, as every tick after the first is.
  for (let i = 0; i < 5; i += 1) {
    tick();
    twoStep();
    empty();
  }
  const ticks: number[] = [];
  const twoSteps: number[] = [];
  const loops: number[] = [];
  for (let i = 0; i < REPEATS; i += 1) {
    ticks.push(tick());
    twoSteps.push(twoStep());
    loops.push(empty());
  }
  process.stdout.write(`${JSON.stringify({ tick: median(ticks), worstTick: Math.max(...ticks), twoStep: median(twoSteps), empty: median(loops), sink })}\n`);
}

main();
