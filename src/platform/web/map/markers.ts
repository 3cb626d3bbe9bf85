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
  const drawable: DrawableMarker[] = [];
  for (const marker of markers) {
    const entry = marker as Partial<Record<keyof MapMarker, unknown>>;
    const latitude = degrees(entry.latitude);
    const longitude = degrees(entry.longitude);
    if (latitude === null || longitude === null || typeof entry.iconPath !== 'string' || !entry.iconPath) continue;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    drawable.push({ latitude, longitude, iconPath: entry.iconPath });
  }
  return drawable;
}

/** Size a marker picture is drawn at: its natural size halved (pictures are drawn at 2x), within a 16-40 px box. */
export function markerSize(naturalWidth: number, naturalHeight: number): { width: number; height: number } {
  if (!(naturalWidth > 0) || !(naturalHeight > 0)) return { width: 0, height: 0 };
  const longer = Math.max(naturalWidth, naturalHeight) / 2;
  const target = Math.min(40, Math.max(16, longer));
  const factor = target / Math.max(naturalWidth, naturalHeight);
  return { width: Math.round(naturalWidth * factor), height: Math.round(naturalHeight * factor) };
}
