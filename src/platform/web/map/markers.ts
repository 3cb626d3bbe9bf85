import type { MapMarker } from '../../map';

/** A marker that can be drawn: numeric position and a picture. */
export interface DrawableMarker {
  latitude: number;
  longitude: number;
  iconPath: string;
}

function degrees(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

/**
 * The markers of a list that can be drawn. A screen may hand over empty records (its own marker
 * before a position came) or entries with unreadable positions; those are left out.
 */
export function drawableMarkers(markers: ReadonlyArray<MapMarker | Record<string, never>>): DrawableMarker[] {
  // The view and the map both read the same list once it changes: the second reading is free.
  const known = readLists.get(markers);
  if (known) return known;
  const drawable: DrawableMarker[] = [];
  for (const marker of markers) {
    const entry = marker as Partial<Record<keyof MapMarker, unknown>>;
    const latitude = degrees(entry.latitude);
    const longitude = degrees(entry.longitude);
    if (latitude === null || longitude === null || typeof entry.iconPath !== 'string' || !entry.iconPath) continue;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    drawable.push({ latitude, longitude, iconPath: entry.iconPath });
  }
  readLists.set(markers, drawable);
  return drawable;
}

const readLists = new WeakMap<ReadonlyArray<unknown>, DrawableMarker[]>();

/** Size a marker picture is drawn at: its natural size halved (pictures are drawn at 2x), within a 16-40 px box. */
export function markerSize(naturalWidth: number, naturalHeight: number): { width: number; height: number } {
  if (!(naturalWidth > 0) || !(naturalHeight > 0)) return { width: 0, height: 0 };
  const longer = Math.max(naturalWidth, naturalHeight) / 2;
  const target = Math.min(40, Math.max(16, longer));
  const factor = target / Math.max(naturalWidth, naturalHeight);
  return { width: Math.round(naturalWidth * factor), height: Math.round(naturalHeight * factor) };
}

/** The picture of the person's own position; it is drawn above every case marker. */
export const OWN_POSITION_ICON = 'static/images/location.png';

const EARTH_MAX_LATITUDE = 85.0511287798;

/**
 * Web Mercator position of each marker at zoom 0 (0–256 px across the world), as x, y pairs:
 * a drawing at zoom z only multiplies by 2^z.
 */
export function projectMarkers(markers: ReadonlyArray<DrawableMarker>): Float64Array {
  const projected = new Float64Array(markers.length * 2);
  for (let i = 0; i < markers.length; i += 1) {
    const latitude = Math.max(-EARTH_MAX_LATITUDE, Math.min(EARTH_MAX_LATITUDE, markers[i].latitude));
    const sin = Math.sin((latitude * Math.PI) / 180);
    projected[i * 2] = (256 * (markers[i].longitude + 180)) / 360;
    projected[i * 2 + 1] = 256 * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
  }
  return projected;
}

/**
 * The order markers are looked at from the top down: the own position first, then the case
 * markers from the last of the list to the first (a later marker is drawn over an earlier one).
 */
export function topDownOrder(markers: ReadonlyArray<DrawableMarker>): Int32Array {
  const order = new Int32Array(markers.length);
  let next = 0;
  for (let i = markers.length - 1; i >= 0; i -= 1) if (markers[i].iconPath === OWN_POSITION_ICON) order[next++] = i;
  for (let i = markers.length - 1; i >= 0; i -= 1) if (markers[i].iconPath !== OWN_POSITION_ICON) order[next++] = i;
  return order;
}

/** Markers gathered into groups: each group's first (topmost) member leads it. */
export interface MarkerGroups {
  /** Group of each marker by its index in the list, -1 for markers not looked at. */
  groupOf: Int32Array;
  /** The leading marker of each group; group ids run from the topmost group down. */
  leaders: number[];
  counts: number[];
  /** Mean position of each group's members, in the pixels the groups were made in. */
  meanX: number[];
  meanY: number[];
}

/**
 * Gathers markers lying within `radius` pixels of a group's leader into that group, from the top
 * down: a marker joins the nearest leader in reach, or leads a group of its own. Markers for which
 * `apart` holds (the own position) never join another and never take members. Linear in the
 * number of markers: leaders are found through a grid of cells as large as the radius.
 */
export function groupMarkers(
  xs: (i: number) => number,
  ys: (i: number) => number,
  order: ArrayLike<number>,
  total: number,
  radius: number,
  apart: (i: number) => boolean = () => false,
): MarkerGroups {
  const groupOf = new Int32Array(total).fill(-1);
  const leaders: number[] = [];
  const counts: number[] = [];
  const meanX: number[] = [];
  const meanY: number[] = [];
  const cells = new Map<number, number[]>();
  const cellKey = (cx: number, cy: number) => cx * 67_108_864 + cy;
  const reach = radius * radius;
  for (let k = 0; k < order.length; k += 1) {
    const i = order[k];
    const x = xs(i);
    const y = ys(i);
    const cx = Math.floor(x / radius);
    const cy = Math.floor(y / radius);
    let best = -1;
    let bestDistance = Infinity;
    if (!apart(i) && radius > 0) {
      for (let dx = -1; dx <= 1; dx += 1) {
        for (let dy = -1; dy <= 1; dy += 1) {
          const near = cells.get(cellKey(cx + dx, cy + dy));
          if (!near) continue;
          for (const group of near) {
            const leader = leaders[group];
            const distance = (xs(leader) - x) ** 2 + (ys(leader) - y) ** 2;
            if (distance <= reach && distance < bestDistance) {
              best = group;
              bestDistance = distance;
            }
          }
        }
      }
    }
    if (best >= 0) {
      const n = counts[best];
      meanX[best] = (meanX[best] * n + x) / (n + 1);
      meanY[best] = (meanY[best] * n + y) / (n + 1);
      counts[best] = n + 1;
      groupOf[i] = best;
      continue;
    }
    const group = leaders.length;
    leaders.push(i);
    counts.push(1);
    meanX.push(x);
    meanY.push(y);
    groupOf[i] = group;
    if (!apart(i)) {
      const key = cellKey(cx, cy);
      const cell = cells.get(key);
      if (cell) cell.push(group);
      else cells.set(key, [group]);
    }
  }
  return { groupOf, leaders, counts, meanX, meanY };
}

/** The text of a count on a disc or a badge: "7", "1.2k", "12k". */
export function countLabel(count: number): string {
  if (count >= 10_000) return `${Math.round(count / 1000)}k`;
  if (count >= 1000) return `${Math.round(count / 100) / 10}k`;
  return String(count);
}
