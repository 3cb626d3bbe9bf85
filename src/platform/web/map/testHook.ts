import { TEST_HOOKS } from '../testHooks';
import type { DrawableMarker } from './markers';

/**
 * What a drawn map view offers a browser test. Markers live on a canvas, so a test cannot find
 * them in the page; it reads the counts from the element's data attributes and moves the map
 * through this hook. A map registers here only in a test build, and only when the page defined
 * `window.__quorvaneMaps` before the app started (tests do so in an init script).
 */
export interface MapTestHook {
  /**
   * Moves the centre at once (and the zoom, when given), as a user's pan or pinch would: one
   * begin and one end event.
   */
  panTo(latitude: number, longitude: number, zoom?: number): void;
  /** The centre shown now. */
  centre(): { latitude: number; longitude: number };
  /** Pictures and cluster discs drawn in the last frame. */
  drawnMarkers(): number;
  /** The base map's names drawn now, with their boxes in container px. */
  labels(): Array<{ text: string; kind: string; box: { left: number; top: number; right: number; bottom: number } }>;
  /** Outline drawings made so far. */
  outlineDraws(): number;
  /** The zoom levels whose outline drawings are kept. */
  outlineZooms(): number[];
  /** What the caption says about the place under the centre. */
  caption(): string;
  /** Where an app position (GCJ-02 in the mainland) is drawn, in container px. */
  toContainer(latitude: number, longitude: number): { x: number; y: number };
}

declare global {
  interface Window {
    __quorvaneMaps?: Record<string, MapTestHook>;
  }
}

export function registerMapForTests(id: string, hook: MapTestHook): void {
  if (!TEST_HOOKS) return;
  const maps = window.__quorvaneMaps;
  if (maps) maps[id] = hook;
}

export function unregisterMapForTests(id: string, hook: MapTestHook): void {
  if (!TEST_HOOKS) return;
  const maps = window.__quorvaneMaps;
  if (maps && maps[id] === hook) delete maps[id];
}

/** The markers by picture, as JSON text for the map element's `data-markers`. */
export function markerCountsText(markers: ReadonlyArray<DrawableMarker>): string {
  const counts: Record<string, number> = {};
  for (const marker of markers) counts[marker.iconPath] = (counts[marker.iconPath] ?? 0) + 1;
  return JSON.stringify(counts);
}
