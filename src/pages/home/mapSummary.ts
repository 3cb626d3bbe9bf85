import { GetDistance } from '../../tracking/distance';
import { CARRY_ICON, DIAGNOSIS_ICON, type HomeMarker, type OwnMarker } from './riskMarkers';

/** How far the list of nearby case locations reaches, and how many it names at most. */
export const NEARBY_RADIUS_M = 5000;
export const NEARBY_MAX = 20;

export interface NearbyCase {
  /** "确诊病例" or "病毒携带者", as the legend names the two pictures. */
  kind: string;
  /** Whole metres from the person. */
  metres: number;
}

export interface MapSummary {
  /** Case locations on the map (the person's own marker not counted). */
  count: number;
  /** The nearest ones, nearest first, within NEARBY_RADIUS_M; empty without a position. */
  nearby: NearbyCase[];
  /** One sentence for screen readers: how many, and how far the nearest is. */
  text: string;
}

const KINDS: Record<string, string> = { [DIAGNOSIS_ICON]: '确诊病例', [CARRY_ICON]: '病毒携带者' };

/** "约120米" below a kilometre, "约1.5公里" above: how far, rounded as a person says it. */
export function spokenDistance(metres: number): string {
  const tens = Math.max(10, Math.round(metres / 10) * 10);
  if (tens < 1000) return `约${tens}米`;
  return `约${(Math.round(metres / 100) / 10).toString()}公里`;
}

/**
 * What the map shows, in words: the count of case locations on it and how far the nearest is from
 * the person, and the nearby ones as a list. Depends only on the markers and the position, so it
 * changes (and is spoken) when the case list or the position does, not on every frame of a pan.
 */
export function summariseMap(markers: ReadonlyArray<HomeMarker>, own: OwnMarker): MapSummary {
  const cases = markers.filter((marker): marker is { latitude: number; longitude: number; iconPath: string } => 'iconPath' in marker && marker.iconPath in KINDS);
  const at = 'latitude' in own && Number.isFinite(own.latitude) && Number.isFinite(own.longitude) ? own : null;
  const measured = at
    ? cases.map((marker) => ({ kind: KINDS[marker.iconPath], metres: Math.round(GetDistance(at.latitude, at.longitude, marker.latitude, marker.longitude)) }))
    : [];
  measured.sort((a, b) => a.metres - b.metres);
  const nearest = measured[0];
  let text = cases.length === 0 ? '地图上暂无病例地点' : `地图上有${cases.length}处病例地点`;
  if (nearest && Number.isFinite(nearest.metres)) text += `，最近的一处${nearest.kind}距您${spokenDistance(nearest.metres)}`;
  const nearby = measured.filter((entry) => Number.isFinite(entry.metres) && entry.metres <= NEARBY_RADIUS_M).slice(0, NEARBY_MAX);
  return { count: cases.length, nearby, text };
}
