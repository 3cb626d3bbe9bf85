import type { GeoPoint } from '../platform/position';
import { readDecimal } from '../service/reply';
import { ALARM_RADIUS_M, LATITUDE_REACH_KM, KM_PER_DEGREE, statusCounts } from './candidates';
import { GetDistance } from './distance';

/** What the alarm reads of one case location: its position (numbers or decimal texts) and its status. */
export interface AlarmCandidate {
  latitude: unknown;
  longitude: unknown;
  statu: unknown;
}

/** The latitude band around the device that can hold a match, in degrees, with room to spare. */
const REACH_DEGREES = (LATITUDE_REACH_KM / KM_PER_DEGREE) * 1.001;

/**
 * The candidates of one list made ready for many ticks: the ones whose status counts and whose
 * latitude reads as a number, ordered by latitude. A tick then measures only those in the narrow
 * band of latitudes that can lie within 200 m, and of the matches there takes the one that comes
 * first in the list, so it finds what going through the whole list in order finds.
 */
export class CandidateIndex<C extends AlarmCandidate> {
  private readonly latitudes: Float64Array;
  /** Positions in the list, in the order of `latitudes`. */
  private readonly positions: Int32Array;

  constructor(private readonly candidates: readonly C[]) {
    const positions: number[] = [];
    const latitude = new Float64Array(candidates.length);
    for (let i = 0; i < candidates.length; i += 1) {
      const candidate = candidates[i];
      if (!statusCounts(candidate.statu)) continue;
      // Read as the distance reads it: a latitude that is no number is never within the radius.
      latitude[i] = readDecimal(candidate.latitude);
      if (Number.isFinite(latitude[i])) positions.push(i);
    }
    positions.sort((a, b) => latitude[a] - latitude[b] || a - b);
    this.positions = Int32Array.from(positions);
    this.latitudes = Float64Array.from(positions, (i) => latitude[i]);
  }

  get size(): number {
    return this.candidates.length;
  }

  /** The first candidate of the list, in its order, whose status counts and that lies at most 200 m from the device. */
  firstWithin(device: GeoPoint): C | null {
    const { latitudes, positions, candidates } = this;
    const low = device.latitude - REACH_DEGREES;
    const high = device.latitude + REACH_DEGREES;
    // The first entry at or above `low` (none when the device latitude is no number).
    let from = 0;
    let to = latitudes.length;
    while (from < to) {
      const middle = (from + to) >>> 1;
      if (latitudes[middle] < low) from = middle + 1;
      else to = middle;
    }
    let best = -1;
    for (let k = from; k < latitudes.length && latitudes[k] <= high; k += 1) {
      const position = positions[k];
      if (best >= 0 && position > best) continue;
      const candidate = candidates[position];
      if (GetDistance(candidate.latitude, candidate.longitude, device.latitude, device.longitude) <= ALARM_RADIUS_M) best = position;
    }
    return best < 0 ? null : candidates[best];
  }
}

/**
 * The candidates of the last list a tick looked through, kept while the list stays the same
 * value (the service client hands an unchanged list on as the very same one): an unchanged list
 * is neither read nor ordered again. One cache per kind of list, each with its own reader.
 */
export class CandidateCache<C extends AlarmCandidate> {
  private list: ReadonlyArray<unknown> | undefined;
  private index: CandidateIndex<C> | undefined;

  constructor(private readonly read: (list: ReadonlyArray<unknown>) => C[]) {}

  indexFor(list: ReadonlyArray<unknown>): CandidateIndex<C> {
    if (list !== this.list || this.index === undefined) {
      this.index = new CandidateIndex(this.read(list));
      this.list = list;
    }
    return this.index;
  }
}
