import type L from 'leaflet';
import { tileAt, tileRange, type Level } from './tileLevels';
import { TILE, tileKey, type SpriteImage, type TileAnchor } from './tileRenderer';

/** The view's top left and bottom right in the pixels of a zoom level. */
export function viewPixels(map: L.Map, zoom: number): { min: L.Point; max: L.Point } {
  const size = map.getSize();
  return { min: map.project(map.containerPointToLatLng([0, 0]), zoom), max: map.project(map.containerPointToLatLng([size.x, size.y]), zoom) };
}

/** The pictures and discs a level shows inside the view. */
export function anchorsInView(map: L.Map, level: Level): TileAnchor[] {
  const view = viewPixels(map, level.zoom);
  const range = tileRange(view.min, view.max);
  const found: TileAnchor[] = [];
  for (let x = range.x0; x <= range.x1; x += 1) {
    for (let y = range.y0; y <= range.y1; y += 1) {
      for (const anchor of tileAt(level, tileKey(x, y))?.anchors ?? []) {
        if (anchor.x >= view.min.x && anchor.x <= view.max.x && anchor.y >= view.min.y && anchor.y <= view.max.y) found.push(anchor);
      }
    }
  }
  return found;
}

/** The counted discs in the view, at their container points. */
export function discsInView(map: L.Map, level: Level): Array<{ x: number; y: number; count: number }> {
  return anchorsInView(map, level)
    .filter((anchor) => anchor.disc)
    .map((anchor) => {
      const point = map.latLngToContainerPoint(map.unproject([anchor.x, anchor.y], level.zoom));
      return { x: point.x, y: point.y, count: anchor.count };
    });
}

/** The pictures in the view drawn with a count: where, how many and which picture. */
export function stacksInView(map: L.Map, level: Level): Array<{ latitude: number; longitude: number; count: number; icon: string }> {
  return anchorsInView(map, level)
    .filter((anchor) => !anchor.disc && anchor.count > 1)
    .map((anchor) => {
      const at = map.unproject([anchor.x, anchor.y], level.zoom);
      return { latitude: at.lat, longitude: at.lng, count: anchor.count, icon: anchor.icon };
    });
}

/** The picture drawn on top at a container point, or null. */
export function topIconAt(map: L.Map, level: Level, sprites: ReadonlyMap<string, SpriteImage>, x: number, y: number): string | null {
  const at = map.project(map.containerPointToLatLng([x, y]), level.zoom);
  let top: TileAnchor | null = null;
  const [tileX, tileY] = [Math.floor(at.x / TILE), Math.floor(at.y / TILE)];
  for (let dx = -1; dx <= 1; dx += 1) {
    for (let dy = -1; dy <= 1; dy += 1) {
      for (const anchor of tileAt(level, tileKey(tileX + dx, tileY + dy))?.anchors ?? []) {
        const sprite = sprites.get(anchor.icon);
        if (anchor.disc || !sprite) continue;
        const inside = at.x >= anchor.x - sprite.width / 2 && at.x <= anchor.x + sprite.width / 2 && at.y >= anchor.y - sprite.height && at.y <= anchor.y;
        if (inside && (!top || anchor.order > top.order)) top = anchor;
      }
    }
  }
  return top?.icon ?? null;
}

/** The counted disc on top under a tap, or undefined. */
export function discAt(map: L.Map, level: Level, latlng: L.LatLng): TileAnchor | undefined {
  const at = map.project(latlng, level.zoom);
  return anchorsInView(map, level)
    .filter((anchor) => anchor.disc && Math.hypot(anchor.x - at.x, anchor.y - at.y) <= anchor.radius)
    .sort((a, b) => b.order - a.order)[0];
}
