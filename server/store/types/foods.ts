import { NUTRIENT_IDS, type DiallingCode as WireDiallingCode, type NutrientId } from '../../../shared/records';

/** The seeded tables: foods with their nutrients, and dialling codes. */

/** The nutrient columns of the food table: the nutrients of a food record, in the same order. */
export const NUTRIENT_COLUMNS = NUTRIENT_IDS;
export type Nutrient = NutrientId;

export type Food = { name: string; ndb: string } & Record<Nutrient, number>;

export interface SeedFood extends Food {
  aliases: string[];
  sourceName: string;
  missing: string[];
}

/** A dialling code as stored: the wire entry and the region it belongs to. */
export interface DiallingCode extends WireDiallingCode {
  region: string;
}
