import type { PlaceFile } from '../../../../shared/geo/places';

/**
 * The place names, each file fetched once as its own chunk the first time a map wants it: the
 * cities (23 KB) with the first map, the counties (46 KB) only once a map comes close enough.
 */
let cities: Promise<PlaceFile | null> | null = null;
let counties: Promise<PlaceFile | null> | null = null;

export function loadCities(): Promise<PlaceFile | null> {
  cities ??= import('../../../../shared/geo/places/cities.json').then(
    (module) => module.default as unknown as PlaceFile,
    () => ((cities = null), null),
  );
  return cities;
}

export function loadCounties(): Promise<PlaceFile | null> {
  counties ??= import('../../../../shared/geo/places/counties.json').then(
    (module) => module.default as unknown as PlaceFile,
    () => ((counties = null), null),
  );
  return counties;
}
