import { fromAppDatum, toAppDatum } from '../../../../shared/geo/datum';
import type { GeoPoint } from '../../position';

/** The datum of the tiles under the map: GCJ-02 as the Chinese services serve, or WGS-84. */
export type TileDatum = 'gcj02' | 'wgs84';

/** Reads the setting; anything but "wgs84" is GCJ-02, the datum of the app's own positions. */
export function parseTileDatum(text: string | undefined): TileDatum {
  return (text ?? '').trim().toLowerCase().replace(/[^a-z0-9]/g, '') === 'wgs84' ? 'wgs84' : 'gcj02';
}

/**
 * Between the app's positions (GCJ-02 in the mainland) and the map's: the same on GCJ-02 tiles
 * and on the offline base map; on WGS-84 tiles shifted back inside the mainland outline, so a
 * marker sits on its street there.
 */
export interface MapDatum {
  /** Whether the two differ anywhere. */
  shifts: boolean;
  toMap(latitude: number, longitude: number): GeoPoint;
  toApp(latitude: number, longitude: number): GeoPoint;
}

const SAME: MapDatum = {
  shifts: false,
  toMap: (latitude, longitude) => ({ latitude, longitude }),
  toApp: (latitude, longitude) => ({ latitude, longitude }),
};

const WGS84: MapDatum = { shifts: true, toMap: fromAppDatum, toApp: toAppDatum };

export function mapDatum(tilesShown: boolean, datum: TileDatum): MapDatum {
  return tilesShown && datum === 'wgs84' ? WGS84 : SAME;
}
