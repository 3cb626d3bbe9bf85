import type { GeoPoint } from '../platform/position';
import type { DecodedCaseList } from '../service/caseList';
import { field } from '../service/reply';
import { ALARM_RADIUS_M, KM_PER_DEGREE, LATITUDE_REACH_KM, parseCandidates, type Candidate } from './candidates';
import { GetDistance } from './distance';

/** One band of latitudes: wider than the reach, so that a device's reach spans at most three. */
const BAND_DEGREES = (LATITUDE_REACH_KM / KM_PER_DEGREE) * 1.5;
/** The reach in degrees, with a little room for rounding. */
const REACH_DEGREES = (LATITUDE_REACH_KM / KM_PER_DEGREE) * 1.01 + 1e-9;

/** A coordinate of a country entry as the alarm hands it on: a number or a text, as text; else empty. */
const coordinateText = (value: unknown): string => (typeof value === 'number' || typeof value === 'string' ? String(value) : '');

/** The candidate the alarm reports for entry i, with its position as the entry gave it. */
function candidateAt(list: DecodedCaseList, i: number): Candidate {
  const entry = list.entries[i];
  if (list.kind === 'province') return parseCandidates([entry])[0];
  return { latitude: coordinateText(field(entry, 'weidu')), longitude: coordinateText(field(entry, 'jingdu')), statu: field(entry, 'statu') };
}

/**
 * The entries of one list made ready for many ticks: the ones whose status counts and whose
 * position reads, grouped by bands of latitude, each band in the order of the list (one flat
 * array of positions, band after band). A tick then measures only the entries of the bands that
 * can lie within 200 m and of the matches takes the one that comes first in the list, so it finds
 * what going through the whole list in order finds.
 */
export class CandidateIndex {
  /** Band number → [start, end) in `members`. */
  private readonly bands = new Map<number, [number, number]>();
  private readonly members: Int32Array;

  constructor(private readonly list: DecodedCaseList) {
    const { latitude, longitude, status, length } = list;
    const bandOf = new Float64Array(length);
    const counts = new Map<number, number>();
    let total = 0;
    for (let i = 0; i < length; i += 1) {
      const lat = latitude[i];
      // NaN compares false: an unreadable status or position never takes part.
      if (!(status[i] > 0) || !Number.isFinite(lat) || !Number.isFinite(longitude[i])) {
        bandOf[i] = NaN;
        continue;
      }
      const band = Math.floor(lat / BAND_DEGREES);
      bandOf[i] = band;
      counts.set(band, (counts.get(band) ?? 0) + 1);
      total += 1;
    }
    let offset = 0;
    const next = new Map<number, number>();
    for (const [band, count] of counts) {
      this.bands.set(band, [offset, offset + count]);
      next.set(band, offset);
      offset += count;
    }
    this.members = new Int32Array(total);
    for (let i = 0; i < length; i += 1) {
      const band = bandOf[i];
      if (Number.isNaN(band)) continue;
      const at = next.get(band) ?? 0;
      this.members[at] = i;
      next.set(band, at + 1);
    }
  }

  /** The first candidate of the list, in its order, whose status counts and that lies at most 200 m from the device. */
  firstWithin(device: GeoPoint): Candidate | null {
    const first = Math.floor((device.latitude - REACH_DEGREES) / BAND_DEGREES);
    const last = Math.floor((device.latitude + REACH_DEGREES) / BAND_DEGREES);
    const { latitude, longitude } = this.list;
    let best = -1;
    // Not a number: no band, and no distance is ever within the radius.
    for (let band = first; band <= last; band += 1) {
      const range = this.bands.get(band);
      if (!range) continue;
      for (let k = range[0]; k < range[1]; k += 1) {
        const position = this.members[k];
        if (best >= 0 && position > best) break;
        if (GetDistance(latitude[position], longitude[position], device.latitude, device.longitude) <= ALARM_RADIUS_M) {
          best = position;
          break;
        }
      }
    }
    return best < 0 ? null : candidateAt(this.list, best);
  }
}

const indexes = new WeakMap<DecodedCaseList, CandidateIndex>();

/**
 * The index of a decoded list, built once per list: the service client hands an unchanged list
 * on as the very same value, so the ticks of an unchanged list read nothing again.
 */
export function candidateIndexFor(list: DecodedCaseList): CandidateIndex {
  let index = indexes.get(list);
  if (!index) {
    index = new CandidateIndex(list);
    indexes.set(list, index);
  }
  return index;
}
