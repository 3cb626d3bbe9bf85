/** What every operation of `Http` hands its callback: an answer (decoded body) or a failure. */
export type ServiceReply =
  | { kind: 'answer'; status: number; body: unknown }
  | { kind: 'failure'; errMsg: string };

/** A published case location: a province entry (`jingweidu`) or a country entry (`weidu`, `jingdu`). */
export interface RiskPoint {
  statu?: unknown;
  /** "latitude,longitude" in decimal degrees. */
  jingweidu?: unknown;
  weidu?: unknown;
  jingdu?: unknown;
}
