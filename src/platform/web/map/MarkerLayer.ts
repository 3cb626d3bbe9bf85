import L from 'leaflet';
import { pictureBoxes } from './coverage';
import { CanvasPrimer } from './staged';
import type { FromTiles, TileJob, ToTiles } from './markerTileProtocol';
import { markerSize, OWN_POSITION_ICON, projectMarkers, topDownOrder, type DrawableMarker } from './markers';
import { CLUSTER_MAX_ZOOM, TILE, tileKey, TileRenderer, type SpriteImage, type TileAnchor } from './tileRenderer';

/** Tiles are drawn ahead this share of the map's size beyond each edge, so a drag finds them drawn. */
const PADDING = 0.25;
/** Most tiles kept over all zoom levels (each is 256 KB at a pixel ratio of 2). */
const TILE_CAP = 160;
/** Zoom levels whose tiles are kept for a return to them. */
const LEVEL_CAP = 6;
/** Time a frame may spend drawing tiles ahead of the view when the page draws them itself. */
const FRAME_BUDGET_MS = 5;

interface TileView {
  /** Null for a tile with nothing on it. */
  canvas: HTMLCanvasElement | null;
  anchors: TileAnchor[];
}

/** The tiles of one whole zoom, in a container the map moves and scales. */
interface Level {
  zoom: number;
  /** The level pixel at the container's top left. */
  origin: L.Point;
  tiles: Map<number, TileView>;
  /** Drawings shown until their tiles are drawn again (a picture arrived meanwhile). */
  stale: Map<number, TileView>;
  container: HTMLDivElement;
  used: number;
}

type TileRange = { x0: number; y0: number; x1: number; y1: number };

/** Whether tiles can be drawn in a worker and shown as bitmaps here. */
function workerDrawing(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function' && 'transferToImageBitmap' in OffscreenCanvas.prototype;
}

/**
 * All markers of a map on canvas tiles: tens of thousands of pictures would be tens of thousands
 * of DOM elements otherwise, and panning would crawl. Each whole zoom has its own tiles, drawn
 * once, in a worker where the browser can (the page only shows the bitmaps), else here between
 * frames. The view's tiles come first, then the view at the zooms one level in and out, then the
 * tiles around the view, so a pan, a zoom step and a release after a drag mostly find their tiles
 * drawn. The shown level stays until the new one's view is complete. Overlapping markers at low
 * zoom become counted discs that split into their pictures as the user zooms in (tapping a disc
 * zooms in); pictures at one spot get a count; the own position is drawn above every case.
 * Only Leaflet's public API is used.
 */
export class MarkerLayer extends L.Layer {
  /** Benchmarks slow the worker as they slow the page; 1 elsewhere. */
  static workerSlowdown = 1;
  /** Whether tiles are drawn in a worker where the browser can (benchmarks compare both ways). */
  static drawInWorker = true;

  private pane: HTMLElement | null = null;
  private host: L.Map | null = null;
  private markers: DrawableMarker[] = [];
  private generation = 0;
  private worker: Worker | null = null;
  private local: TileRenderer | null = null;
  private readonly levels = new Map<number, Level>();
  /** The level of the map's zoom, and the one on screen (the previous one until the new view is drawn). */
  private current: Level | null = null;
  private shown: Level | null = null;
  private uses = 0;
  private readonly pool: HTMLCanvasElement[] = [];
  /** Tiles to draw here when there is no worker, most urgent first. */
  private pending: TileJob[] = [];
  private viewStale = true;
  private frame = 0;
  private inFrame = false;
  /** The view changed and its tiles are not all there yet. */
  private awaitingView = false;
  private readonly images = new Map<string, HTMLImageElement>();
  private readonly sprites = new Map<string, SpriteImage>();
  private expansions = new Map<number, (zoom: number) => void>();
  private expansionId = 0;
  private ratio = 1;
  /** Pictures handed to the worker so far. */
  private spritesSent = 0;
  /** Tiles the worker handed back for the present markers and pictures. */
  private readonly received = new Set<string>();
  /** Tiles of the levels not on screen are handed to the compositor while the map rests. */
  private readonly primer = new CanvasPrimer(4, () => !this.awaitingView);

  constructor(private readonly resolve: (path: string) => string) {
    super();
  }

  setMarkers(markers: DrawableMarker[]): void {
    this.markers = markers;
    this.generation += 1;
    this.received.clear();
    this.sendMarkers();
    for (const level of [...this.levels.values()]) this.dropLevel(level);
    this.current = null;
    this.shown = null;
    this.pending = [];
    for (const marker of markers) if (!this.sprites.has(marker.iconPath)) this.sprite(marker.iconPath);
    this.schedule();
  }

  override onAdd(map: L.Map): this {
    this.host = map;
    this.ratio = window.devicePixelRatio || 1;
    const pane = map.getPane('qvMarkers') ?? map.createPane('qvMarkers');
    pane.style.zIndex = '620';
    pane.style.pointerEvents = 'none';
    this.pane = pane;
    this.primer.attach(map, pane);
    this.startDrawing();
    map.on('move moveend viewreset resize zoomend', this.schedule, this);
    map.on('zoom', this.onZoom, this);
    map.on('zoomanim', this.onZoomAnimation, this);
    map.on('click', this.onClick, this);
    this.schedule();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('move moveend viewreset resize zoomend', this.schedule, this);
    map.off('zoom', this.onZoom, this);
    map.off('zoomanim', this.onZoomAnimation, this);
    map.off('click', this.onClick, this);
    this.primer.detach();
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.worker?.terminate();
    this.worker = null;
    this.local = null;
    for (const level of [...this.levels.values()]) this.dropLevel(level);
    this.current = null;
    this.shown = null;
    this.host = null;
    this.pane = null;
    return this;
  }

  private startDrawing(): void {
    if (MarkerLayer.drawInWorker && workerDrawing()) {
      try {
        const worker = new Worker(new URL('./markerTiles.worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (event: MessageEvent<FromTiles>) => this.onWorkerMessage(event.data);
        worker.onerror = () => this.drawHere();
        this.worker = worker;
        this.sendMarkers();
        for (const [icon, sprite] of this.sprites) this.sendSprite(icon, sprite);
        return;
      } catch {
        // No module workers here: drawn on this thread.
      }
    }
    this.drawHere();
  }

  /** Gives up the worker and draws every tile on this thread from now on. */
  private drawHere(): void {
    this.worker?.terminate();
    this.worker = null;
    this.local = new TileRenderer((width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    }, this.ratio);
    this.sendMarkers();
    for (const [icon, sprite] of this.sprites) this.local.setSprite(icon, sprite);
    this.redrawAll();
  }

  private post(message: ToTiles, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer);
  }

  private sendMarkers(): void {
    const markers = this.markers;
    const iconNames: string[] = [];
    const iconIndex = new Map<string, number>();
    const icons = new Int32Array(markers.length);
    const own = new Uint8Array(markers.length);
    markers.forEach((marker, i) => {
      let index = iconIndex.get(marker.iconPath);
      if (index === undefined) {
        index = iconNames.length;
        iconNames.push(marker.iconPath);
        iconIndex.set(marker.iconPath, index);
      }
      icons[i] = index;
      own[i] = marker.iconPath === OWN_POSITION_ICON ? 1 : 0;
    });
    const projected = projectMarkers(markers);
    const order = topDownOrder(markers);
    if (this.local) this.local.setMarkers(projected, icons, iconNames, order, own);
    if (this.worker) {
      this.post({ type: 'markers', generation: this.generation, ratio: this.ratio, projected, icons, iconNames, order, own }, [
        projected.buffer,
        icons.buffer,
        order.buffer,
        own.buffer,
      ]);
    }
  }

  private sendSprite(icon: string, sprite: SpriteImage): void {
    const { width, height, pixelWidth, pixelHeight, ink, opaque } = sprite;
    createImageBitmap(sprite.image as HTMLCanvasElement).then(
      (bitmap) => {
        this.spritesSent += 1;
        this.received.clear();
        this.post({ type: 'sprite', icon, bitmap, sprite: { width, height, pixelWidth, pixelHeight, ink, opaque } }, [bitmap]);
        this.redrawAll();
      },
      () => undefined,
    );
  }

  private onWorkerMessage(message: FromTiles): void {
    if (message.type === 'ready') {
      if (!message.drawable) this.drawHere();
      return;
    }
    if (message.type === 'expanded') {
      this.expansions.get(message.id)?.(message.zoom);
      this.expansions.delete(message.id);
      return;
    }
    if (message.generation !== this.generation || !this.host) {
      message.bitmap?.close();
      return;
    }
    const level = this.level(this.host, message.zoom);
    let canvas: HTMLCanvasElement | null = null;
    if (message.bitmap) {
      canvas = this.tileCanvas(level, message.x, message.y, 'bitmaprenderer');
      (canvas.getContext('bitmaprenderer') as ImageBitmapRenderingContext).transferFromImageBitmap(message.bitmap);
    }
    this.received.add(`${message.zoom}/${message.x}/${message.y}`);
    // A tile drawn before the worker had every picture sent to it is shown until drawn again.
    this.putTile(level, tileKey(message.x, message.y), { canvas, anchors: message.anchors }, message.sprites >= this.spritesSent);
    if (canvas && level !== this.shown) this.primer.add(canvas);
    if (this.awaitingView && level === this.current && this.viewComplete(this.host, level)) this.showCurrent(false);
  }

  /** Pictures and discs standing in the view now (for tests and benchmarks). */
  get drawnCount(): number {
    return this.anchorsInView().length;
  }

  private anchorsInView(): TileAnchor[] {
    const map = this.host;
    const level = this.shown;
    if (!map || !level) return [];
    const view = this.viewPixels(map, level.zoom);
    const range = this.tileRange(view.min, view.max);
    const found: TileAnchor[] = [];
    for (let x = range.x0; x <= range.x1; x += 1) {
      for (let y = range.y0; y <= range.y1; y += 1) {
        for (const anchor of this.tileAt(level, tileKey(x, y))?.anchors ?? []) {
          if (anchor.x >= view.min.x && anchor.x <= view.max.x && anchor.y >= view.min.y && anchor.y <= view.max.y) found.push(anchor);
        }
      }
    }
    return found;
  }

  /** What a tile shows now: its drawing, or the older one still on screen. */
  private tileAt(level: Level, key: number): TileView | undefined {
    return level.tiles.get(key) ?? level.stale.get(key);
  }

  /** The counted discs in the view, at their container points (for tests). */
  discsInView(): Array<{ x: number; y: number; count: number }> {
    const map = this.host;
    const level = this.shown;
    if (!map || !level) return [];
    return this.anchorsInView()
      .filter((anchor) => anchor.disc)
      .map((anchor) => {
        const point = map.latLngToContainerPoint(map.unproject([anchor.x, anchor.y], level.zoom));
        return { x: point.x, y: point.y, count: anchor.count };
      });
  }

  /** The pictures in the view drawn with a count: where, how many and which picture (for tests). */
  stacksInView(): Array<{ latitude: number; longitude: number; count: number; icon: string }> {
    const map = this.host;
    const level = this.shown;
    if (!map || !level) return [];
    return this.anchorsInView()
      .filter((anchor) => !anchor.disc && anchor.count > 1)
      .map((anchor) => {
        const at = map.unproject([anchor.x, anchor.y], level.zoom);
        return { latitude: at.lat, longitude: at.lng, count: anchor.count, icon: anchor.icon };
      });
  }

  /** The picture drawn on top at a container point, or null (for tests). */
  topIconAt(x: number, y: number): string | null {
    const map = this.host;
    const level = this.shown;
    if (!map || !level) return null;
    const at = map.project(map.containerPointToLatLng([x, y]), level.zoom);
    let top: TileAnchor | null = null;
    const [tileX, tileY] = [Math.floor(at.x / TILE), Math.floor(at.y / TILE)];
    for (let dx = -1; dx <= 1; dx += 1) {
      for (let dy = -1; dy <= 1; dy += 1) {
        for (const anchor of this.tileAt(level, tileKey(tileX + dx, tileY + dy))?.anchors ?? []) {
          const sprite = this.sprites.get(anchor.icon);
          if (anchor.disc || !sprite) continue;
          const inside = at.x >= anchor.x - sprite.width / 2 && at.x <= anchor.x + sprite.width / 2 && at.y >= anchor.y - sprite.height && at.y <= anchor.y;
          if (inside && (!top || anchor.order > top.order)) top = anchor;
        }
      }
    }
    return top?.icon ?? null;
  }

  private schedule(): void {
    this.viewStale = true;
    this.requestFrame();
  }

  private requestFrame(): void {
    if (this.frame || !this.host) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.inFrame = true;
      const started = performance.now();
      if (this.viewStale) {
        this.viewStale = false;
        this.drawView();
      }
      this.drawAhead(started);
      this.inFrame = false;
      if (this.pending.length > 0) this.requestFrame();
    });
  }

  /** The view's top left and bottom right in the pixels of a zoom level. */
  private viewPixels(map: L.Map, zoom: number): { min: L.Point; max: L.Point } {
    const size = map.getSize();
    return { min: map.project(map.containerPointToLatLng([0, 0]), zoom), max: map.project(map.containerPointToLatLng([size.x, size.y]), zoom) };
  }

  private tileRange(min: L.Point, max: L.Point): TileRange {
    return { x0: Math.floor(min.x / TILE), y0: Math.floor(min.y / TILE), x1: Math.floor(max.x / TILE), y1: Math.floor(max.y / TILE) };
  }

  private missing(level: Level, range: TileRange, into: TileJob[]): void {
    for (let x = range.x0; x <= range.x1; x += 1) for (let y = range.y0; y <= range.y1; y += 1) if (!level.tiles.has(tileKey(x, y))) into.push({ zoom: level.zoom, x, y });
  }

  private viewComplete(map: L.Map, level: Level): boolean {
    const view = this.viewPixels(map, level.zoom);
    const wanted: TileJob[] = [];
    this.missing(level, this.tileRange(view.min, view.max), wanted);
    return wanted.length === 0;
  }

  /**
   * Follows the map's zoom and view: asks for the view's missing tiles first, then the ones around
   * it, then the view one level in and out. Drawn here, the view's tiles are drawn at once.
   */
  private drawView(): void {
    const map = this.host;
    if (!map || !this.pane) return;
    const zoom = Math.round(map.getZoom());
    const level = this.level(map, zoom);
    this.current = level;
    level.used = ++this.uses;
    this.placeLevels();

    const view = this.viewPixels(map, zoom);
    const jobs: TileJob[] = [];
    this.missing(level, this.tileRange(view.min, view.max), jobs);
    if (this.local) {
      for (const job of jobs) this.drawLocally(job);
      jobs.length = 0;
    }
    // Then the view one level in and out (a zoom needs a whole view of tiles, a pan a strip),
    // then the tiles around the view.
    const size = map.getSize().divideBy(2);
    for (const next of [zoom + 1, zoom - 1]) {
      if (next < map.getMinZoom() || next > map.getMaxZoom()) continue;
      const middle = map.project(map.getCenter(), next);
      const other = this.levels.get(next);
      const range = this.tileRange(middle.subtract(size), middle.add(size));
      if (other) this.missing(other, range, jobs);
      else for (let x = range.x0; x <= range.x1; x += 1) for (let y = range.y0; y <= range.y1; y += 1) jobs.push({ zoom: next, x, y });
    }
    const pad = view.max.subtract(view.min).multiplyBy(PADDING);
    const ahead = this.tileRange(view.min.subtract(pad), view.max.add(pad));
    const inView = this.tileRange(view.min, view.max);
    const around: TileJob[] = [];
    this.missing(level, ahead, around);
    const centre = view.min.add(view.max).divideBy(2 * TILE);
    jobs.push(
      ...around
        .filter((job) => job.x < inView.x0 || job.x > inView.x1 || job.y < inView.y0 || job.y > inView.y1)
        .sort((a, b) => Math.hypot(a.x + 0.5 - centre.x, a.y + 0.5 - centre.y) - Math.hypot(b.x + 0.5 - centre.x, b.y + 0.5 - centre.y)),
    );
    if (this.worker) {
      const again = jobs.map((job) => `${job.zoom}/${job.x}/${job.y}`).filter((key) => this.received.has(key));
      this.post({ type: 'want', generation: this.generation, jobs, again, slowdown: MarkerLayer.workerSlowdown });
    }
    else this.pending = jobs;
    this.awaitingView = true;
    if (this.viewComplete(map, level)) this.showCurrent(true);
    this.prune(level, ahead);
  }

  /** The current level's view is drawn: it replaces the one on screen. */
  private showCurrent(inFrame: boolean): void {
    const level = this.current;
    if (!level) return;
    this.awaitingView = false;
    if (this.shown && this.shown !== level) this.shown.container.style.display = 'none';
    level.container.style.display = '';
    for (const tile of level.tiles.values()) if (tile.canvas) this.primer.forget(tile.canvas);
    for (const tile of level.stale.values()) if (tile.canvas) this.recycle(tile.canvas);
    level.stale.clear();
    this.shown = level;
    this.placeLevels();
    this.primer.poke();
    this.viewDrawn(inFrame || this.inFrame);
  }

  /** Called once the view shows the current level complete (benchmarks time this). */
  private viewDrawn(inFrame: boolean): void {
    void inFrame;
  }

  /** Draws tiles around the view here until this frame's budget is spent. */
  private drawAhead(started: number): void {
    while (this.local && this.pending.length > 0 && performance.now() - started < FRAME_BUDGET_MS) {
      const next = this.pending.shift();
      if (next) this.drawLocally(next);
    }
  }

  private drawLocally(job: TileJob): void {
    const map = this.host;
    const local = this.local;
    if (!map || !local) return;
    const level = this.level(map, job.zoom);
    const key = tileKey(job.x, job.y);
    if (level.tiles.has(key)) return;
    let canvas: HTMLCanvasElement | null = null;
    if (!local.isEmpty(job.zoom, job.x, job.y)) {
      canvas = this.tileCanvas(level, job.x, job.y, '2d');
      const context = canvas.getContext('2d');
      if (context) local.draw(context, job.zoom, job.x, job.y);
    }
    this.putTile(level, key, { canvas, anchors: local.anchors(job.zoom, job.x, job.y) }, true);
    if (canvas && level !== this.shown) this.primer.add(canvas);
  }

  /** A canvas for a tile, placed in its level; canvases of dropped tiles are used again. */
  private tileCanvas(level: Level, x: number, y: number, kind: '2d' | 'bitmaprenderer'): HTMLCanvasElement {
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

  /** The level for a zoom, with an empty container when it has none yet. */
  private level(map: L.Map, zoom: number): Level {
    const kept = this.levels.get(zoom);
    if (kept) return kept;
    const container = L.DomUtil.create('div', 'leaflet-zoom-animated qv-marker-level', this.pane ?? undefined);
    container.style.position = 'absolute';
    container.style.left = '0';
    container.style.top = '0';
    container.style.display = 'none';
    const origin = map.project(map.unproject(map.getPixelOrigin()), zoom).round();
    const level: Level = { zoom, origin, tiles: new Map(), stale: new Map(), container, used: ++this.uses };
    this.levels.set(zoom, level);
    return level;
  }

  /** Places a level's container so its pixels land where the map shows them at this scale and pixel origin. */
  private place(level: Level, scale: number, pixelOrigin: L.Point): void {
    L.DomUtil.setTransform(level.container, level.origin.multiplyBy(scale).subtract(pixelOrigin), scale);
  }

  private placeLevels(): void {
    const map = this.host;
    if (!map) return;
    for (const level of [this.shown, this.current]) if (level) this.place(level, map.getZoomScale(map.getZoom(), level.zoom), map.getPixelOrigin());
  }

  private onZoom(): void {
    this.placeLevels();
  }

  /** Scales the shown level towards a coming view, as the map's own layers do, until the new level is drawn. */
  private onZoomAnimation(event: L.ZoomAnimEvent): void {
    const map = this.host;
    const level = this.shown;
    if (!map || !level) return;
    const panePosition = L.DomUtil.getPosition(map.getPane('mapPane') as HTMLElement);
    const origin = map.project(event.center, event.zoom).subtract(map.getSize().divideBy(2)).add(panePosition).round();
    this.place(level, map.getZoomScale(event.zoom, level.zoom), origin);
  }

  /** Drops the tiles the view is far from and the levels least recently shown beyond the caps. */
  private prune(current: Level, keep: TileRange): void {
    for (const [key, tile] of current.tiles) {
      const x = Math.floor(key / 2_097_152);
      const y = key - x * 2_097_152;
      if (x < keep.x0 - 1 || x > keep.x1 + 1 || y < keep.y0 - 1 || y > keep.y1 + 1) {
        current.tiles.delete(key);
        if (tile.canvas) this.recycle(tile.canvas);
      }
    }
    const kept = new Set([current, this.shown, this.levels.get(current.zoom + 1), this.levels.get(current.zoom - 1)]);
    const others = [...this.levels.values()].filter((level) => !kept.has(level)).sort((a, b) => a.used - b.used);
    const drawn = () => [...this.levels.values()].reduce((sum, level) => sum + [...level.tiles.values()].filter((tile) => tile.canvas).length, 0);
    while (others.length > 0 && (others.length + kept.size > LEVEL_CAP + 1 || drawn() > TILE_CAP)) this.dropLevel(others.shift() as Level);
  }

  private dropLevel(level: Level): void {
    for (const tile of level.tiles.values()) if (tile.canvas) this.recycle(tile.canvas);
    for (const tile of level.stale.values()) if (tile.canvas) this.recycle(tile.canvas);
    level.tiles.clear();
    level.stale.clear();
    level.container.remove();
    this.levels.delete(level.zoom);
  }

  private recycle(canvas: HTMLCanvasElement): void {
    this.primer.forget(canvas);
    canvas.remove();
    if (this.pool.length < 24) this.pool.push(canvas);
  }

  /**
   * Forgets every drawn tile (a picture arrived). The level on screen keeps showing its old
   * tiles until new ones replace them.
   */
  private redrawAll(): void {
    for (const level of [...this.levels.values()]) {
      if (level !== this.shown) {
        this.dropLevel(level);
        continue;
      }
      for (const [key, tile] of level.tiles) level.stale.set(key, tile);
      level.tiles.clear();
    }
    this.schedule();
  }

  /** Puts a drawn tile into its level, in place of an older drawing of it. */
  private putTile(level: Level, key: number, tile: TileView, current: boolean): void {
    const old = current ? level.tiles.get(key)?.canvas : null;
    if (old) this.recycle(old);
    const stale = level.stale.get(key)?.canvas;
    if (stale && stale !== tile.canvas) this.recycle(stale);
    level.stale.delete(key);
    if (current) level.tiles.set(key, tile);
    else level.stale.set(key, tile);
  }

  private image(path: string): HTMLImageElement | null {
    let image = this.images.get(path);
    if (!image) {
      image = new Image();
      image.decoding = 'async';
      image.onload = () => this.sprite(path);
      image.src = this.resolve(path);
      this.images.set(path, image);
    }
    return image.complete && image.naturalWidth > 0 ? image : null;
  }

  /** The picture of a path at its drawn size for this pixel ratio, handed to whoever draws; null while it loads. */
  private sprite(path: string): SpriteImage | null {
    const cached = this.sprites.get(path);
    if (cached) return cached;
    const image = this.image(path);
    if (!image) return null;
    const ratio = this.ratio;
    const { width, height } = markerSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    let boxes: ReturnType<typeof pictureBoxes> = { ink: null, opaque: null };
    try {
      // Read back from a scratch copy: a canvas that is read from may be kept off the GPU,
      // which would make every later draw of the copy upload it again.
      const scratch = document.createElement('canvas');
      scratch.width = canvas.width;
      scratch.height = canvas.height;
      const reader = scratch.getContext('2d', { willReadFrequently: true });
      if (!reader) throw new Error('no context');
      reader.drawImage(canvas, 0, 0);
      const pixels = reader.getImageData(0, 0, canvas.width, canvas.height).data;
      boxes = pictureBoxes((x, y) => pixels[(y * canvas.width + x) * 4 + 3], canvas.width, canvas.height);
    } catch {
      // A picture that cannot be read back is simply always drawn.
    }
    const sprite: SpriteImage = { image: canvas, width, height, pixelWidth: canvas.width, pixelHeight: canvas.height, ink: boxes.ink, opaque: boxes.opaque };
    this.sprites.set(path, sprite);
    if (this.worker) this.sendSprite(path, sprite);
    if (this.local) {
      this.local.setSprite(path, sprite);
      this.redrawAll();
    }
    return sprite;
  }

  private onClick(event: L.LeafletMouseEvent): void {
    const map = this.host;
    const level = this.shown;
    if (!map || !level) return;
    const at = map.project(event.latlng, level.zoom);
    const hit = this.anchorsInView()
      .filter((anchor) => anchor.disc && Math.hypot(anchor.x - at.x, anchor.y - at.y) <= anchor.radius)
      .sort((a, b) => b.order - a.order)[0];
    if (!hit) return;
    const centre = map.unproject([hit.x, hit.y], level.zoom);
    const go = (zoom: number) => map.setView(centre, Math.max(zoom, map.getZoom() + 1));
    if (this.local) go(this.local.expansionZoom(level.zoom, hit.group));
    else if (this.worker) {
      const id = ++this.expansionId;
      this.expansions.set(id, go);
      this.post({ type: 'expand', id, zoom: level.zoom, group: hit.group });
    } else go(Math.min(level.zoom + 2, CLUSTER_MAX_ZOOM));
  }
}
