import { field, readDecimal, statusNumber } from '../service/reply';
import { COUNTRY_ENTRIES, PROVINCE_ENTRIES } from '../tracking/candidateIndex';
import { plainLatitude, statusCounts } from '../tracking/candidates';

/**
 * The case locations of one list as the history check reads them. Indexed access, so that a
 * list decoded once into arrays can be read without building a record per entry.
 */
export interface CaseSpots {
  readonly length: number;
  /** The latitude, read closely enough to leave out what is far away; NaN where it is not a number. */
  roughLatitude(i: number): number;
  /** The position exactly as the alarm reads it; NaN where a coordinate is not a number. */
  latitude(i: number): number;
  longitude(i: number): number;
  /** Whether the status counts, as for the alarm (a number above 0). */
  counts(i: number): boolean;
  statu(i: number): number;
  /** The optional window of the case at the place, ms since the epoch; undefined where open. */
  from(i: number): number | undefined;
  to(i: number): number | undefined;
}

export type CaseListKind = 'province' | 'country';

/** A window end as the list carries it (ISO 8601 text); anything else leaves that end open. */
export function windowEnd(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The entries of a province (`jingweidu`) or country (`weidu`, `jingdu`) list, read in place. */
export function caseSpotsOf(list: ReadonlyArray<unknown>, kind: CaseListKind): CaseSpots {
  const reader = kind === 'province' ? PROVINCE_ENTRIES : COUNTRY_ENTRIES;
  return {
    length: list.length,
    roughLatitude(i) {
      const entry = list[i];
      if (kind === 'province') {
        const text = field(entry, 'jingweidu');
        if (typeof text === 'string') {
          const plain = plainLatitude(text);
          if (!Number.isNaN(plain)) return plain;
        }
      }
      return readDecimal(reader.candidateOf(entry).latitude);
    },
    latitude: (i) => readDecimal(reader.candidateOf(list[i]).latitude),
    longitude: (i) => readDecimal(reader.candidateOf(list[i]).longitude),
    counts: (i) => statusCounts(field(list[i], 'statu')),
    statu: (i) => statusNumber(field(list[i], 'statu')),
    from: (i) => windowEnd(field(list[i], 'from')),
    to: (i) => windowEnd(field(list[i], 'to')),
  };
}
