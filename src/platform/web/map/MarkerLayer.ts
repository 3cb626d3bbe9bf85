import L from 'leaflet';
import { CanvasPrimer } from './staged';
import type { FromTiles, TileJob } from './markerTileProtocol';
import type { DrawableMarker } from './markers';
import { anchorsInView, discAt, discsInView, stacksInView, topIconAt, viewPixels } from './markerHits';
import { MarkerSprites } from './markerSprites';
import { missingTiles, tileRange, TileLevels, type Level } from './tileLevels';
import { CLUSTER_MAX_ZOOM, TILE, tileKey, TileRenderer, type SpriteImage } from './tileRenderer';
import { encodeMarkers, TileWorkerLink } from './tileWorkerLink';

/** Tiles are drawn ahead this share of the map's size beyond each edge, so a drag finds them drawn. */
const PADDING = 0.25;
/** Time a frame may spend drawing tiles ahead of the view when the page draws them itself. */
const FRAME_BUDGET_MS = 5;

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
 *
 * This class orchestrates; the kept tiles and their canvases are `TileLevels`, the pictures
 * `MarkerSprites`, what stands where `markerHits`, the worker `TileWorkerLink`.
 */
export class MarkerLayer extends L.Layer {
  /** Benchmarks slow the worker as they slow the page; 1 elsewhere. */
  static workerSlowdown = 1;
  /** Whether tiles are drawn in a worker where the browser can (benchmarks compare both ways). */
  static drawInWorker = true;

  private host: L.Map | null = null;
  private markers: DrawableMarker[] = [];
  private generation = 0;
  private worker: TileWorkerLink | null = null;
  private local: TileRenderer | null = null;
  /** The level the view asks for, and the one on screen (the same once its view is drawn). */
  private current: Level | null = null;
  private shown: Level | null = null;
  /** Tiles still to draw on this thread, nearest first. */
  private pending: TileJob[] = [];
  private viewStale = true;
  private frame = 0;
  private inFrame = false;
  /** The current level's view is not complete yet. */
  private awaitingView = false;
  private expansions = new Map<number, (zoom: number) => void>();
  private expansionId = 0;
  /** Pictures handed to the worker so far: a tile drawn with fewer is drawn again. */
  private spritesSent = 0;
  /** Tiles the worker has sent since the last picture, so it draws them again when asked. */
  private readonly received = new Set<string>();
  /** Hands drawn tiles of a hidden level to the compositor a few a frame, ahead of their showing. */
  private readonly primer = new CanvasPrimer(4, () => !this.awaitingView);
  private readonly levels = new TileLevels(this.primer);
  private readonly sprites: MarkerSprites;

  constructor(resolve: (path: string) => string) {
    super();
    this.sprites = new MarkerSprites(resolve, () => this.levels.ratio, (path, sprite) => this.onSprite(path, sprite));
  }

  setMarkers(markers: DrawableMarker[]): void {
    this.markers = markers;
    this.generation += 1;
    this.received.clear();
    this.sendMarkers();
    this.levels.dropAll();
    this.current = null;
    this.shown = null;
    this.pending = [];
    for (const marker of markers) if (!this.sprites.ready.has(marker.iconPath)) this.sprites.get(marker.iconPath);
    this.schedule();
  }

  override onAdd(map: L.Map): this {
    this.host = map;
    this.levels.ratio = window.devicePixelRatio || 1;
    const pane = map.getPane('qvMarkers') ?? map.createPane('qvMarkers');
    pane.style.zIndex = '620';
    pane.style.pointerEvents = 'none';
    this.levels.pane = pane;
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
    this.worker?.close();
    this.worker = null;
    this.local = null;
    this.levels.dropAll();
    this.current = null;
    this.shown = null;
    this.host = null;
    this.levels.pane = null;
    return this;
  }

  private startDrawing(): void {
    const worker = MarkerLayer.drawInWorker ? TileWorkerLink.open((message) => this.onWorkerMessage(message), () => this.drawHere()) : null;
    if (!worker) {
      this.drawHere();
      return;
    }
    this.worker = worker;
    this.sendMarkers();
    for (const [icon, sprite] of this.sprites.ready) this.sendSprite(icon, sprite);
  }

  /** Gives up the worker and draws every tile on this thread from now on. */
  private drawHere(): void {
    this.worker?.close();
    this.worker = null;
    this.local = new TileRenderer((width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    }, this.levels.ratio);
    this.sendMarkers();
    for (const [icon, sprite] of this.sprites.ready) this.local.setSprite(icon, sprite);
    this.redrawAll();
  }

  private sendMarkers(): void {
    const encoded = encodeMarkers(this.markers);
    if (this.local) this.local.setMarkers(encoded.projected, encoded.icons, encoded.iconNames, encoded.order, encoded.own);
    if (this.worker) this.worker.sendMarkers(this.generation, this.levels.ratio, encoded);
  }

  private sendSprite(icon: string, sprite: SpriteImage): void {
    const worker = this.worker;
    if (!worker) return;
    void worker.sendSprite(icon, sprite).then((sent) => {
      if (!sent || worker !== this.worker) return;
      this.spritesSent += 1;
      this.received.clear();
      this.redrawAll();
    });
  }

  /** A picture is ready: whoever draws gets it, and the tiles are drawn again with it. */
  private onSprite(path: string, sprite: SpriteImage): void {
    if (this.worker) this.sendSprite(path, sprite);
    if (this.local) {
      this.local.setSprite(path, sprite);
      this.redrawAll();
    }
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
    const level = this.levels.level(this.host, message.zoom);
    let canvas: HTMLCanvasElement | null = null;
    if (message.bitmap) {
      canvas = this.levels.tileCanvas(level, message.x, message.y, 'bitmaprenderer');
      (canvas.getContext('bitmaprenderer') as ImageBitmapRenderingContext).transferFromImageBitmap(message.bitmap);
    }
    this.received.add(`${message.zoom}/${message.x}/${message.y}`);
    // A tile drawn before the worker had every picture sent to it is shown until drawn again.
    this.levels.putTile(level, tileKey(message.x, message.y), { canvas, anchors: message.anchors }, message.sprites >= this.spritesSent);
    if (canvas && level !== this.shown) this.primer.add(canvas);
    if (this.awaitingView && level === this.current && this.viewComplete(this.host, level)) this.showCurrent(false);
  }

  /** Pictures and discs standing in the view now (for tests and benchmarks). */
  get drawnCount(): number {
    return this.host && this.shown ? anchorsInView(this.host, this.shown).length : 0;
  }

  /** The counted discs in the view, at their container points (for tests). */
  discsInView(): Array<{ x: number; y: number; count: number }> {
    return this.host && this.shown ? discsInView(this.host, this.shown) : [];
  }

  /** The pictures in the view drawn with a count: where, how many and which picture (for tests). */
  stacksInView(): Array<{ latitude: number; longitude: number; count: number; icon: string }> {
    return this.host && this.shown ? stacksInView(this.host, this.shown) : [];
  }

  /** The picture drawn on top at a container point, or null (for tests). */
  topIconAt(x: number, y: number): string | null {
    return this.host && this.shown ? topIconAt(this.host, this.shown, this.sprites.ready, x, y) : null;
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

  private viewComplete(map: L.Map, level: Level): boolean {
    const view = viewPixels(map, level.zoom);
    const wanted: TileJob[] = [];
    missingTiles(level, tileRange(view.min, view.max), wanted);
    return wanted.length === 0;
  }

  /**
   * Follows the map's zoom and view: asks for the view's missing tiles first, then the ones around
   * it, then the view one level in and out. Drawn here, the view's tiles are drawn at once.
   */
  private drawView(): void {
    const map = this.host;
    if (!map || !this.levels.pane) return;
    const zoom = Math.round(map.getZoom());
    const level = this.levels.level(map, zoom);
    this.current = level;
    this.levels.touch(level);
    this.placeLevels();

    const view = viewPixels(map, zoom);
    const jobs: TileJob[] = [];
    missingTiles(level, tileRange(view.min, view.max), jobs);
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
      const other = this.levels.all.get(next);
      const range = tileRange(middle.subtract(size), middle.add(size));
      if (other) missingTiles(other, range, jobs);
      else for (let x = range.x0; x <= range.x1; x += 1) for (let y = range.y0; y <= range.y1; y += 1) jobs.push({ zoom: next, x, y });
    }
    const pad = view.max.subtract(view.min).multiplyBy(PADDING);
    const ahead = tileRange(view.min.subtract(pad), view.max.add(pad));
    const inView = tileRange(view.min, view.max);
    const around: TileJob[] = [];
    missingTiles(level, ahead, around);
    const centre = view.min.add(view.max).divideBy(2 * TILE);
    jobs.push(
      ...around
        .filter((job) => job.x < inView.x0 || job.x > inView.x1 || job.y < inView.y0 || job.y > inView.y1)
        .sort((a, b) => Math.hypot(a.x + 0.5 - centre.x, a.y + 0.5 - centre.y) - Math.hypot(b.x + 0.5 - centre.x, b.y + 0.5 - centre.y)),
    );
    if (this.worker) {
      const again = jobs.map((job) => `${job.zoom}/${job.x}/${job.y}`).filter((key) => this.received.has(key));
      this.worker.post({ type: 'want', generation: this.generation, jobs, again, slowdown: MarkerLayer.workerSlowdown });
    }
    else this.pending = jobs;
    this.awaitingView = true;
    if (this.viewComplete(map, level)) this.showCurrent(true);
    this.levels.prune(level, this.shown, ahead);
  }

  /** The current level's view is drawn: it replaces the one on screen. */
  private showCurrent(inFrame: boolean): void {
    const level = this.current;
    if (!level) return;
    this.awaitingView = false;
    if (this.shown && this.shown !== level) this.shown.container.style.display = 'none';
    level.container.style.display = '';
    this.levels.shownNow(level);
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
    const level = this.levels.level(map, job.zoom);
    const key = tileKey(job.x, job.y);
    if (level.tiles.has(key)) return;
    let canvas: HTMLCanvasElement | null = null;
    if (!local.isEmpty(job.zoom, job.x, job.y)) {
      canvas = this.levels.tileCanvas(level, job.x, job.y, '2d');
      const context = canvas.getContext('2d');
      if (context) local.draw(context, job.zoom, job.x, job.y);
    }
    this.levels.putTile(level, key, { canvas, anchors: local.anchors(job.zoom, job.x, job.y) }, true);
    if (canvas && level !== this.shown) this.primer.add(canvas);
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

  /**
   * Forgets every drawn tile (a picture arrived). The level on screen keeps showing its old
   * tiles until new ones replace them.
   */
  private redrawAll(): void {
    this.levels.forgetDrawings(this.shown);
    this.schedule();
  }

  private onClick(event: L.LeafletMouseEvent): void {
    const map = this.host;
    const level = this.shown;
    if (!map || !level) return;
    const hit = discAt(map, level, event.latlng);
    if (!hit) return;
    const centre = map.unproject([hit.x, hit.y], level.zoom);
    const go = (zoom: number) => map.setView(centre, Math.max(zoom, map.getZoom() + 1));
    if (this.local) go(this.local.expansionZoom(level.zoom, hit.group));
    else if (this.worker) {
      const id = ++this.expansionId;
      this.expansions.set(id, go);
      this.worker.post({ type: 'expand', id, zoom: level.zoom, group: hit.group });
    } else go(Math.min(level.zoom + 2, CLUSTER_MAX_ZOOM));
  }
}
