import type { GeoPoint } from '../platform/position';
import { field, readDecimal } from '../service/reply';
import { ALARM_RADIUS_M, KM_PER_DEGREE, LATITUDE_REACH_KM, parseCandidates, plainLatitude, statusCounts, type Candidate } from './candidates';
import { GetDistance } from './distance';

/** What the alarm reads of one case location: its position (numbers or decimal texts) and its status. */
export interface AlarmCandidate {
  latitude: unknown;
  longitude: unknown;
  statu: unknown;
}

/** How the entries of one kind of list are read. */
export interface CandidateReader<C extends AlarmCandidate> {
  /**
   * The entry's latitude, read closely enough to put it into its band (within far less than a
   * metre); NaN when the entry can never be within the radius.
   */
  latitudeOf(entry: unknown): number;
  /** The candidate the alarm measures, read exactly. */
  candidateOf(entry: unknown): C;
}

/** One band of latitudes: wider than the reach, so that a device's reach spans at most three. */
const BAND_DEGREES = (LATITUDE_REACH_KM / KM_PER_DEGREE) * 1.5;
/** The reach in degrees with room for the close reading of `latitudeOf`. */
const REACH_DEGREES = (LATITUDE_REACH_KM / KM_PER_DEGREE) * 1.01 + 1e-9;

/**
 * The entries of one list made ready for many ticks: the ones whose status counts, grouped by
 * bands of latitude, each band in the order of the list. A tick then measures only the entries
 * of the bands that can lie within 200 m and of the matches takes the one that comes first in
 * the list, so it finds what going through the whole list in order finds.
 */
export class CandidateIndex<C extends AlarmCandidate> {
  private readonly bands = new Map<number, number[]>();

  constructor(private readonly list: ReadonlyArray<unknown>, private readonly reader: CandidateReader<C>) {
    for (let i = 0; i < list.length; i += 1) {
      const entry = list[i];
      if (!statusCounts(field(entry, 'statu'))) continue;
      const latitude = reader.latitudeOf(entry);
      if (!Number.isFinite(latitude)) continue;
      const band = Math.floor(latitude / BAND_DEGREES);
      const members = this.bands.get(band);
      if (members) members.push(i);
      else this.bands.set(band, [i]);
    }
  }

  /** The first candidate of the list, in its order, whose status counts and that lies at most 200 m from the device. */
  firstWithin(device: GeoPoint): C | null {
    const first = Math.floor((device.latitude - REACH_DEGREES) / BAND_DEGREES);
    const last = Math.floor((device.latitude + REACH_DEGREES) / BAND_DEGREES);
    let best = -1;
    let found: C | null = null;
    // Not a number: no band, and no distance is ever within the radius.
    for (let band = first; band <= last; band += 1) {
      const members = this.bands.get(band);
      if (!members) continue;
      for (const position of members) {
        if (best >= 0 && position > best) break;
        const candidate = this.reader.candidateOf(this.list[position]);
        if (!statusCounts(candidate.statu)) continue;
        if (GetDistance(candidate.latitude, candidate.longitude, device.latitude, device.longitude) <= ALARM_RADIUS_M) {
          best = position;
          found = candidate;
          break;
        }
      }
    }
    return found;
  }
}

/** Province entries (`jingweidu`: "lat,lng"), read as `parseCandidates` reads them. */
export const PROVINCE_ENTRIES: CandidateReader<Candidate> = {
  latitudeOf(entry) {
    const text = field(entry, 'jingweidu');
    if (typeof text === 'string') {
      const plain = plainLatitude(text);
      if (!Number.isNaN(plain)) return plain;
    }
    return readDecimal(this.candidateOf(entry).latitude);
  },
  candidateOf: (entry) => parseCandidates([entry])[0],
};

/** A coordinate of a country entry as the alarm reads it: a number or a text, as text; else empty. */
const coordinateText = (value: unknown): string => (typeof value === 'number' || typeof value === 'string' ? String(value) : '');

/** Country entries (`weidu` latitude, `jingdu` longitude, numbers or decimal texts), read as `firstCountryAlarmEntry` reads them. */
export const COUNTRY_ENTRIES: CandidateReader<Candidate> = {
  latitudeOf: (entry) => readDecimal(coordinateText(field(entry, 'weidu'))),
  candidateOf: (entry) => ({ latitude: coordinateText(field(entry, 'weidu')), longitude: coordinateText(field(entry, 'jingdu')), statu: field(entry, 'statu') }),
};

/**
 * The index of the last list a tick looked through, kept while the list stays the same value
 * (the service client hands an unchanged list on as the very same one): an unchanged list is
 * not read again. One cache per kind of list, each with its own reader.
 */
export class CandidateCache<C extends AlarmCandidate> {
  private list: ReadonlyArray<unknown> | undefined;
  private index: CandidateIndex<C> | undefined;

  constructor(private readonly reader: CandidateReader<C>) {}

  indexFor(list: ReadonlyArray<unknown>): CandidateIndex<C> {
    if (list !== this.list || this.index === undefined) {
      this.index = new CandidateIndex(list, this.reader);
      this.list = list;
    }
    return this.index;
  }
}
