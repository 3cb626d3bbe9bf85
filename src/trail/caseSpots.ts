import { decodeCaseList, type DecodedCaseList, type RiskListKind } from '../service/caseList';
import { field } from '../service/reply';

/**
 * The case locations of one list as the history check reads them: the list decoded once into
 * arrays (shared with the alarm and the map), and each entry's optional time window, read only
 * for the entries that come within reach.
 */
export interface CaseSpots {
  readonly length: number;
  /** Decimal degrees as the alarm reads them; NaN where a coordinate is not a number. */
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  /** The status code read loosely; it counts, as for the alarm, when above 0. */
  readonly status: Float64Array;
  /** The window of the case at the place, ms since the epoch; undefined where open. */
  from(i: number): number | undefined;
  to(i: number): number | undefined;
}

export type CaseListKind = RiskListKind;

/** A window end as the list carries it (ISO 8601 text); anything else leaves that end open. */
export function windowEnd(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The spots of a decoded list. */
export function spotsOfDecoded(list: DecodedCaseList): CaseSpots {
  const { entries } = list;
  return {
    length: list.length,
    latitude: list.latitude,
    longitude: list.longitude,
    status: list.status,
    from: (i) => windowEnd(field(entries[i], 'from')),
    to: (i) => windowEnd(field(entries[i], 'to')),
  };
}

/** The spots of a province (`jingweidu`) or country (`weidu`, `jingdu`) list as the answer carried it. */
export function caseSpotsOf(entries: ReadonlyArray<unknown>, kind: CaseListKind): CaseSpots {
  return spotsOfDecoded(decodeCaseList(entries, kind));
}
