import { areasAt, type IndexedArea } from '../../../../shared/geo/areas';
import { nearestPlace, provinceCode, type PlaceFile, type PlaceRow } from '../../../../shared/geo/places';

/** Provinces that are one city: their place names are districts, not cities. */
const MUNICIPALITIES = new Set(['11', '12', '31', '50', '81', '82']);
/** A city seat farther than this from the centre is no longer the city it lies in. */
const CITY_RANGE_KM = 120;
const DISTRICT_RANGE_KM = 25;

export interface CaptionData {
  areas: ReadonlyArray<IndexedArea>;
  cities: PlaceFile | null;
  counties: PlaceFile | null;
}

/**
 * What the map says about where it is: "武汉市 · 湖北省" (the nearest prefecture seat of the
 * province under the centre, and the province), "海淀区 · 北京市" in a municipality, the country
 * abroad, nothing at sea. The province comes from its outline; the city is the nearest seat of
 * that province, which near a prefecture border may name the neighbour.
 */
export function captionAt(data: CaptionData, latitude: number, longitude: number): string {
  const { province, country } = areasAt(data.areas, latitude, longitude);
  if (!province) return country ?? '';
  const code = data.cities?.provinces.find((row) => row[0] === province)?.[4];
  if (!code) return province;
  const sameProvince = (row: PlaceRow) => provinceCode(row[3]) === provinceCode(code) && row[0] !== province;
  const municipality = MUNICIPALITIES.has(provinceCode(code));
  const local = municipality
    ? nearestPlace(data.counties?.places ?? [], latitude, longitude, sameProvince, DISTRICT_RANGE_KM)
    : nearestPlace(data.cities?.places ?? [], latitude, longitude, sameProvince, CITY_RANGE_KM);
  return local ? `${local[0]} · ${province}` : province;
}
