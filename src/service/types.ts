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

export const NUTRIENT_IDS = [
  'hot', 'carbohydrate', 'fat', 'protein', 'cellulose', 'va', 'vb1', 'vb2', 'vb3', 'vc', 've',
  'cholesterol', 'mg', 'ca', 'fe', 'zn', 'cu', 'mn', 'k', 'p', 'na', 'se', 'i',
] as const;

export type NutrientId = (typeof NUTRIENT_IDS)[number];

/** One food of the nutrient lookup: its name and 23 amounts per 100 g, numbers or decimal text. */
export type FoodRecord = { name: string } & { [K in NutrientId]: number | string };

/** The fields of a reverse-geocoding answer that the app reads. */
export interface GeocodeResult {
  location: { lat: number; lng: number };
  address: string;
  address_component: { nation: string; province: string; city?: string; district?: string };
}

/** The geocoder's answer as the web API sends it. */
export interface GeocoderAnswer {
  status: number;
  message: string;
  result?: GeocodeResult;
}

/** A dialling-code entry of `DuanXinQuhao`. */
export interface DiallingCode {
  quHao: string;
  enName: string;
}
