/**
 * The records that travel between the app and the service, under their wire names and in wire
 * order. The app builds them as text (a form field is text); the service checks each field,
 * stores the record under the account's number and answers with a code.
 */

/** The means of transport a trip may name, in the order the trip editor shows them. */
export const TRIP_TYPES = ['铁路', '飞机', '客运汽车', '自驾', '船只', '市际公交', '私家车', '其他'] as const;

/** The fields of one trip, in the order they are sent. */
export const TRIP_FIELDS = [
  'arrivedAddress', 'outAddress', 'outTime', 'arrivedTime', 'tripType', 'seatNumber', 'stayDays', 'stayAddress', 'userid',
] as const;
/** One drafted trip; every field is text. */
export type TripRecord = Record<(typeof TRIP_FIELDS)[number], string>;

/** The fields of one close contact, in the order they are sent. */
export const CONTACT_FIELDS = ['pName', 'relationship', 'contactTime', 'description', 'userid'] as const;
/** One drafted close contact; every field is text. */
export type ContactRecord = Record<(typeof CONTACT_FIELDS)[number], string>;

/** The fields of the declaration itself, in the order they are sent. */
export const HELP_FIELDS = ['userid', 'hasHospital', 'needHelp', 'phoneNum'] as const;
/** The declaration itself: the flags go on the wire as "true" or "false". */
export interface HelpRecord {
  userid: string;
  hasHospital: boolean;
  needHelp: boolean;
  phoneNum: string;
}

/** The fields of the position report of one tick, in the order they are sent. */
export const REPORT_FIELDS = ['userid', 'time', 'gps', 'jingdu', 'weidu'] as const;
/** The position report of one tick; `gps` is the address, the two numbers the position. */
export interface PositionReport {
  userid: string;
  time: string;
  gps: string;
  jingdu: number | string;
  weidu: number | string;
}

/** The 23 nutrients of a food, as the food table names them, in the order the calculator lists them. */
export const NUTRIENT_IDS = [
  'hot', 'carbohydrate', 'fat', 'protein', 'cellulose', 'va', 'vb1', 'vb2', 'vb3', 'vc', 've',
  'cholesterol', 'mg', 'ca', 'fe', 'zn', 'cu', 'mn', 'k', 'p', 'na', 'se', 'i',
] as const;
export type NutrientId = (typeof NUTRIENT_IDS)[number];

/** One food of the nutrient lookup: its name and 23 amounts per 100 g, numbers or decimal text. */
export type FoodRecord = { name: string } & { [K in NutrientId]: number | string };

/** A dialling-code entry of the dialling-code list. */
export interface DiallingCode {
  quHao: string;
  enName: string;
}
