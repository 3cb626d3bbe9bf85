import type { GeoPoint } from '../../platform/position';
import type { MapCircle, MapMarker } from '../../platform/map';
import { decodeCaseList, type RiskListKind } from '../../service/caseList';
import { field, readDecimal, statusNumber } from '../../service/reply';

export type { RiskListKind } from '../../service/caseList';

/** The user's own marker, or an empty record when no position was had at load. */
export type OwnMarker = MapMarker | Record<string, never>;
export type HomeMarker = MapMarker | Record<string, never>;

export const OWN_MARKER_ICON = 'static/images/location.png';
/** Entries with status 4 or 5. */
export const CARRY_ICON = 'static/images/carry.png';
/** Entries with status 1, 2 or 3. */
export const DIAGNOSIS_ICON = 'static/images/diagnosis.png';

/** The light blue of the circle around the user, stroke and fill alike (alpha 0x88). */
export const CIRCLE_COLOR = '#7cb5ec88';
export const CIRCLE_RADIUS_M = 200;

export function ownMarker(position: GeoPoint): MapMarker {
  return { latitude: position.latitude, longitude: position.longitude, iconPath: OWN_MARKER_ICON };
}

/** The 200-metre circle around the user's position. */
export function userCircle(position: GeoPoint): MapCircle {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    color: CIRCLE_COLOR,
    fillColor: CIRCLE_COLOR,
    radius: CIRCLE_RADIUS_M,
    strokeWidth: 1,
  };
}

/** The picture for a case location's status (4 and "4" alike), or null for a status that has none. */
export function markerIcon(statu: unknown): string | null {
  return iconOf(statusNumber(statu));
}

function position(latitude: number, longitude: number): GeoPoint | null {
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

/**
 * The position of a province entry from `jingweidu`: the latitude is the text before the first
 * comma, the longitude the text between it and the next comma (or the end).
 */
export function parseJingweidu(value: unknown): GeoPoint | null {
  if (typeof value !== 'string') return null;
  const first = value.indexOf(',');
  if (first < 0) return null;
  const next = value.indexOf(',', first + 1);
  const latitude = readDecimal(value.slice(0, first));
  const longitude = readDecimal(value.slice(first + 1, next < 0 ? undefined : next));
  return position(latitude, longitude);
}

/** The position of a country entry: `weidu` is the latitude, `jingdu` the longitude. */
export function countryEntryPosition(entry: unknown): GeoPoint | null {
  return position(readDecimal(field(entry, 'weidu')), readDecimal(field(entry, 'jingdu')));
}

/** The picture of each status code that has one, read from the decoded status. */
function iconOf(code: number): string | null {
  if (code === 4 || code === 5) return CARRY_ICON;
  if (code === 1 || code === 2 || code === 3) return DIAGNOSIS_ICON;
  return null;
}

/**
 * The marker list for one answer: the own marker first, then one marker per entry, in the
 * answer's order, for each entry whose status has a picture. An entry whose position cannot be
 * read gets no marker either, so one bad row never breaks the map. The list is read through its
 * decoded form, which the reporting tick shares: a list the tick has read is not read again.
 */
export function buildRiskMarkers(own: OwnMarker, entries: ReadonlyArray<unknown>, kind: RiskListKind): HomeMarker[] {
  const { latitude, longitude, status, length } = decodeCaseList(entries, kind);
  const markers: HomeMarker[] = [own];
  for (let i = 0; i < length; i += 1) {
    const iconPath = iconOf(status[i]);
    if (!iconPath) continue;
    const lat = latitude[i];
    const lng = longitude[i];
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    markers.push({ latitude: lat, longitude: lng, iconPath });
  }
  return markers;
}
