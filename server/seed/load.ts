/*
 * Reads the committed JSON seed files synchronously and joins them into one `SeedData` object.
 * Nothing is cached, so each call reads the files again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SEED_DIR } from '../paths';
import type { DiallingCode, NewCaseLocation, SeedData, SeedFood } from '../store/types';

/**
 * The cast checks nothing at run time; a missing file or malformed JSON throws.
 */
function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(path.join(SEED_DIR, file), 'utf8')) as T;
}

/**
 * `source` is left out because the loader sets it to 'demo' on every location.
 */
interface CaseSeedFile {
  note: string;
  locations: Array<Omit<NewCaseLocation, 'source'>>;
}

/** The seed sets committed in server/seed/ (see its README for the sources). */
export function loadSeedData(): SeedData {
  const cases = readJson<CaseSeedFile>('demo-cases.json');
  return {
    diallingCodes: readJson<{ codes: DiallingCode[] }>('dialling-codes.json').codes,
    foods: readJson<{ foods: SeedFood[] }>('foods.json').foods,
    caseLocations: cases.locations.map((c) => ({ ...c, source: 'demo' as const })),
  };
}
