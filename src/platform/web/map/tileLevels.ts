import L from 'leaflet';
import type { CanvasPrimer } from './staged';
import type { TileJob } from './markerTileProtocol';
import { TILE, tileKey, type TileAnchor } from './tileRenderer';

/** Most tiles kept over all zoom levels (each is 256 KB at a pixel ratio of 2). */
const TILE_CAP = 160;
/** Zoom levels whose tiles are kept for a return to them. */
const LEVEL_CAP = 6;
/** Canvases of dropped tiles kept for the next tiles. */
const POOL_CAP = 24;

export interface TileView {
  /** Null for a tile with nothing on it. */
  canvas: HTMLCanvasElement | null;
  anchors: TileAnchor[];
}

/** The tiles of one whole zoom, in a container the map moves and scales. */
export interface Level {
  zoom: number;
  /** The level pixel at the container's top left. */
  origin: L.Point;
  tiles: Map<number, TileView>;
  /** Drawings shown until their tiles are drawn again (a picture arrived meanwhile). */
  stale: Map<number, TileView>;
  container: HTMLDivElement;
  used: number;
}

export type TileRange = { x0: number; y0: number; x1: number; y1: number };

export function tileRange(min: L.Point, max: L.Point): TileRange {
  return { x0: Math.floor(min.x / TILE), y0: Math.floor(min.y / TILE), x1: Math.floor(max.x / TILE), y1: Math.floor(max.y / TILE) };
}

/** Adds the tiles of `range` that `level` has not drawn to `into`. */
export function missingTiles(level: Level, range: TileRange, into: TileJob[]): void {
  for (let x = range.x0; x <= range.x1; x += 1) for (let y = range.y0; y <= range.y1; y += 1) if (!level.tiles.has(tileKey(x, y))) into.push({ zoom: level.zoom, x, y });
}

/** What a tile of a level shows now: its drawing, or the older one still on screen. */
export function tileAt(level: Level, key: number): TileView | undefined {
  return level.tiles.get(key) ?? level.stale.get(key);
}

/**
 * The drawn tiles of every zoom level the layer keeps, each level in a container of its own in
 * the layer's pane, and the canvases they are drawn on (used again once a tile is dropped).
 */
export class TileLevels {
  readonly all = new Map<number, Level>();
  private uses = 0;
  private readonly pool: HTMLCanvasElement[] = [];
  pane: HTMLElement | null = null;
  /** Device pixels per CSS pixel of the tiles' canvases. */
  ratio = 1;

  constructor(private readonly primer: CanvasPrimer) {}

  /** Marks a level as the most recently used. */
  touch(level: Level): void {
    level.used = ++this.uses;
  }

  /** The level for a zoom, with an empty container when it has none yet. */
  level(map: L.Map, zoom: number): Level {
    const kept = this.all.get(zoom);
    if (kept) return kept;
    const container = L.DomUtil.create('div', 'leaflet-zoom-animated qv-marker-level', this.pane ?? undefined);
    container.style.position = 'absolute';
    container.style.left = '0';
    container.style.top = '0';
    container.style.display = 'none';
    const origin = map.project(map.unproject(map.getPixelOrigin()), zoom).round();
    const level: Level = { zoom, origin, tiles: new Map(), stale: new Map(), container, used: ++this.uses };
    this.all.set(zoom, level);
    return level;
  }

  /** A canvas for a tile, placed in its level; canvases of dropped tiles are used again. */
  tileCanvas(level: Level, x: number, y: number, kind: '2d' | 'bitmaprenderer'): HTMLCanvasElement {
    const side = Math.round(TILE * this.ratio);
    let canvas = this.pool.find((candidate) => candidate.dataset.kind === kind);
    if (canvas) this.pool.splice(this.pool.indexOf(canvas), 1);
    else {
      canvas = document.createElement('canvas');
      canvas.className = 'qv-marker-tile';
      canvas.dataset.kind = kind;
      canvas.style.position = 'absolute';
      canvas.style.width = `${TILE}px`;
      canvas.style.height = `${TILE}px`;
    }
    // A bitmap canvas too: its size is what a copy of it (drawImage) takes the bitmap to be.
    if (canvas.width !== side || canvas.height !== side) {
      canvas.width = side;
      canvas.height = side;
    }
    canvas.style.left = `${x * TILE - level.origin.x}px`;
    canvas.style.top = `${y * TILE - level.origin.y}px`;
    level.container.appendChild(canvas);
    return canvas;
  }

  recycle(canvas: HTMLCanvasElement): void {
    this.primer.forget(canvas);
    canvas.remove();
    if (this.pool.length < POOL_CAP) this.pool.push(canvas);
  }

  /** Puts a drawn tile into its level, in place of an older drawing of it. */
  putTile(level: Level, key: number, tile: TileView, current: boolean): void {
    const old = current ? level.tiles.get(key)?.canvas : null;
    if (old) this.recycle(old);
    const stale = level.stale.get(key)?.canvas;
    if (stale && stale !== tile.canvas) this.recycle(stale);
    level.stale.delete(key);
    if (current) level.tiles.set(key, tile);
    else level.stale.set(key, tile);
  }

  /** A level that is shown from now on: its stale drawings go. */
  shownNow(level: Level): void {
    for (const tile of level.tiles.values()) if (tile.canvas) this.primer.forget(tile.canvas);
    for (const tile of level.stale.values()) if (tile.canvas) this.recycle(tile.canvas);
    level.stale.clear();
  }

  drop(level: Level): void {
    for (const tile of level.tiles.values()) if (tile.canvas) this.recycle(tile.canvas);
    for (const tile of level.stale.values()) if (tile.canvas) this.recycle(tile.canvas);
    level.tiles.clear();
    level.stale.clear();
    level.container.remove();
    this.all.delete(level.zoom);
  }

  dropAll(): void {
    for (const level of [...this.all.values()]) this.drop(level);
  }

  /**
   * Forgets every drawn tile (a picture arrived). The level on screen keeps showing its old
   * tiles until new ones replace them; the others go.
   */
  forgetDrawings(shown: Level | null): void {
    for (const level of [...this.all.values()]) {
      if (level !== shown) {
        this.drop(level);
        continue;
      }
      for (const [key, tile] of level.tiles) level.stale.set(key, tile);
      level.tiles.clear();
    }
  }

  /** Drops the tiles the view is far from and the levels least recently shown beyond the caps. */
  prune(current: Level, shown: Level | null, keep: TileRange): void {
    for (const [key, tile] of current.tiles) {
      const x = Math.floor(key / 2_097_152);
      const y = key - x * 2_097_152;
      if (x < keep.x0 - 1 || x > keep.x1 + 1 || y < keep.y0 - 1 || y > keep.y1 + 1) {
        current.tiles.delete(key);
        if (tile.canvas) this.recycle(tile.canvas);
      }
    }
    const kept = new Set([current, shown, this.all.get(current.zoom + 1), this.all.get(current.zoom - 1)]);
    const others = [...this.all.values()].filter((level) => !kept.has(level)).sort((a, b) => a.used - b.used);
    const drawn = () => [...this.all.values()].reduce((sum, level) => sum + [...level.tiles.values()].filter((tile) => tile.canvas).length, 0);
    while (others.length > 0 && (others.length + kept.size > LEVEL_CAP + 1 || drawn() > TILE_CAP)) this.drop(others.shift() as Level);
  }
}
