/** Published case locations. */

export type CaseKind = 'province' | 'country';

export interface CaseLocation {
  kind: CaseKind;
  /** Province name (e.g. "湖北省") or nation name (e.g. "日本"), exactly as the geocoder gives it. */
  region: string;
  lat: number;
  lng: number;
  statu: number;
  /**
   * The time window of the case at this place, in ms since the epoch, when the operator gave one:
   * a phone matches its own history only against visits inside it. Either end may be open.
   */
  from?: number;
  to?: number;
}

export interface NewCaseLocation extends CaseLocation {
  source: 'demo' | 'import';
}
