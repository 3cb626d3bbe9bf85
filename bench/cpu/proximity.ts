// One tick of the proximity alarm over a province list of 100,000 entries, as the reporting loop
// runs it for a list it has seen before (the kept candidates, ordered by latitude), against an
// empty loop over the same array. Timed beside it: the first tick of a new list (reading and
// ordering it) and the scan in place without kept candidates (firstAlarmEntry).
import { decodeCaseList } from '../../src/service/caseList';
import { candidateIndexFor, CandidateIndex } from '../../src/tracking/candidateIndex';
import { firstAlarmEntry } from '../../src/tracking/candidates';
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
  // Among the entries' latitudes, so that the band around it holds some of them.
  const device = { latitude: 39.909, longitude: 116.3974 };

  let sink = 0;
  const tick = (): number => {
    const started = performance.now();
    if (candidateIndexFor(decodeCaseList(list, 'province')).firstWithin(device)) sink += 1;
    return performance.now() - started;
  };
  const newList = (): number => {
    const started = performance.now();
    // A new list: decoded into its arrays and indexed afresh (a copy of the array is a new list).
    if (new CandidateIndex(decodeCaseList(list.slice(), 'province')).firstWithin(device)) sink += 1;
    return performance.now() - started;
  };
  const inPlace = (): number => {
    const started = performance.now();
    if (firstAlarmEntry(list, device)) sink += 1;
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
    newList();
    inPlace();
    empty();
  }
  const ticks: number[] = [];
  const newLists: number[] = [];
  const inPlaces: number[] = [];
  const loops: number[] = [];
  for (let i = 0; i < REPEATS; i += 1) {
    ticks.push(tick());
    newLists.push(newList());
    inPlaces.push(inPlace());
    loops.push(empty());
  }
  process.stdout.write(
    `${JSON.stringify({ tick: median(ticks), worstTick: Math.max(...ticks), newList: median(newLists), inPlace: median(inPlaces), empty: median(loops), sink })}\n`,
  );
}

main();
