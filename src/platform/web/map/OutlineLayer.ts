import L from 'leaflet';
import type { Feature, FeatureCollection, Position } from 'geojson';
import { GRID_LINE, GRID_TILE_PX } from './graticule';
import { CanvasPrimer } from './staged';

export interface OutlineStyle {
  color: string;
  weight: number;
  fillColor?: string;
  dashArray?: number[];
}

/** One polygon (outer ring and holes) or line, projected at zoom 0, with its box. */
interface Shape {
  rings: Float64Array[];
  closed: boolean;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

interface Outline {
  style: OutlineStyle;
  shapes: Shape[];
}

/** The canvas reaches this share of the map's size beyond each edge; moves within it redraw nothing. */
const PADDING = 0.5;
/** Drawings kept, one per zoom level: stepping back to a kept zoom draws nothing. */
const KEPT_ZOOMS = 6;
const OUTLINE_PIXEL_RATIO = 1;

/** One drawing: its canvas and the world pixels (at its zoom) it covers. */
interface Drawing {
  canvas: HTMLCanvasElement;
  zoom: number;
  /** Top-left corner in world pixels at `zoom` (layer point + pixel origin). */
  world: L.Point;
  size: L.Point;
}

/**
 * The offline base map on canvases: the outlines and a faint grid along the tile edges. Every
 * outline point is projected once when the outlines arrive; a draw only scales and shifts the
 * shapes whose box lies in view. Drawings are kept per zoom level: a move that stays inside the
 * drawn padding draws nothing (the canvas moves with the map), a zoom step back to a level kept
 * shows its canvas again, and once the map rests the levels just above and below are drawn in
 * idle time, so a zoom step by the buttons or a pinch usually only swaps canvases.
 */
export class OutlineLayer extends L.Layer {
  private readonly outlines: Outline[] = [];
  private host: L.Map | null = null;
  private readonly paneName: string;
  private readonly drawings = new Map<number, Drawing>();
  private shown: Drawing | null = null;
  private idle: number | undefined;
  private scratch: OffscreenCanvas | null = null;
  /** The levels drawn ahead are handed to the compositor while the map rests. */
  private readonly primer = new CanvasPrimer(1);
  /** Draws made so far (for tests: a zoom step back must make none). */
  draws = 0;

  /** The zoom levels whose drawings are kept. */
  get keptZooms(): number[] {
    return [...this.drawings.keys()].sort((a, b) => a - b);
  }

  constructor(
    private readonly style: (feature: Feature) => OutlineStyle,
    pane: string,
  ) {
    super();
    this.paneName = pane;
  }

  /** Shows these outlines (none before they arrive: the grid alone). */
  setOutlines(collection: FeatureCollection): void {
    const style = this.style;
    this.outlines.length = 0;
    const crs = L.CRS.EPSG3857;
    const project = (ring: Position[]): Float64Array => {
      const points = new Float64Array(ring.length * 2);
      ring.forEach((position, i) => {
        const point = crs.latLngToPoint(L.latLng(Number(position[1]), Number(position[0])), 0);
        points[i * 2] = point.x;
        points[i * 2 + 1] = point.y;
      });
      return points;
    };
    const shape = (rings: Position[][], closed: boolean): Shape => {
      const projected = rings.filter((ring) => Array.isArray(ring) && ring.length > 1).map(project);
      let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const ring of projected) {
        for (let i = 0; i < ring.length; i += 2) {
          minX = Math.min(minX, ring[i]);
          maxX = Math.max(maxX, ring[i]);
          minY = Math.min(minY, ring[i + 1]);
          maxY = Math.max(maxY, ring[i + 1]);
        }
      }
      return { rings: projected, closed, minX, minY, maxX, maxY };
    };
    for (const feature of collection.features) {
      const geometry = feature.geometry;
      const shapes: Shape[] = [];
      if (geometry?.type === 'Polygon') shapes.push(shape(geometry.coordinates, true));
      else if (geometry?.type === 'MultiPolygon') shapes.push(...geometry.coordinates.map((polygon) => shape(polygon, true)));
      else if (geometry?.type === 'LineString') shapes.push(shape([geometry.coordinates], false));
      else if (geometry?.type === 'MultiLineString') shapes.push(shape(geometry.coordinates, false));
      const drawable = shapes.filter((item) => item.rings.length > 0 && Number.isFinite(item.minX));
      if (drawable.length > 0) this.outlines.push({ style: style(feature), shapes: drawable });
    }
    this.forget();
    this.update();
  }

  override onAdd(map: L.Map): this {
    this.host = map;
    map.on('moveend', this.update, this);
    map.on('zoom', this.onZoom, this);
    map.on('zoomanim', this.onZoomAnimation, this);
    map.on('movestart', this.cancelIdle, this);
    const pane = map.getPane(this.paneName);
    if (pane) this.primer.attach(map, pane);
    this.update();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend', this.update, this);
    map.off('zoom', this.onZoom, this);
    map.off('zoomanim', this.onZoomAnimation, this);
    map.off('movestart', this.cancelIdle, this);
    this.cancelIdle();
    this.primer.detach();
    this.shown?.canvas.remove();
    this.shown = null;
    this.drawings.clear();
    this.host = null;
    return this;
  }

  /** Drops every kept drawing (new outlines). */
  private forget(): void {
    this.drawings.clear();
  }

  /** The view's top-left corner in world pixels and its size. */
  private view(map: L.Map): { world: L.Point; size: L.Point } {
    return { world: map.getPixelBounds().min as L.Point, size: map.getSize() };
  }

  private covers(drawing: Drawing | undefined, zoom: number, world: L.Point, size: L.Point): boolean {
    return (
      drawing !== undefined && drawing.zoom === zoom &&
      world.x >= drawing.world.x && world.y >= drawing.world.y &&
      world.x + size.x <= drawing.world.x + drawing.size.x && world.y + size.y <= drawing.world.y + drawing.size.y
    );
  }

  /** After a move: show the kept drawing of this zoom when it holds the view, else draw one. */
  private update(): void {
    const map = this.host;
    if (!map) return;
    const zoom = map.getZoom();
    const { world, size } = this.view(map);
    // A map hidden under another screen has no size: there is nothing to draw until it is shown
    // again (its resize then ends in a move, which comes back here).
    if (isEmpty(size)) return;
    const kept = this.drawings.get(zoom);
    this.show(kept && this.covers(kept, zoom, world, size) ? kept : this.render(zoom, world, size, kept?.canvas));
    this.scheduleNeighbours();
  }

  private show(drawing: Drawing): void {
    const map = this.host;
    if (!map) return;
    const pane = map.getPane(this.paneName);
    if (this.shown !== drawing) {
      this.primer.forget(drawing.canvas);
      this.shown?.canvas.remove();
      pane?.appendChild(drawing.canvas);
      this.shown = drawing;
    }
    // A zoom animation may have left a scale on the canvas: put it where it belongs.
    L.DomUtil.setPosition(drawing.canvas, drawing.world.subtract(map.getPixelOrigin()));
  }

  private cancelIdle(): void {
    if (this.idle !== undefined) window.clearTimeout(this.idle);
    this.idle = undefined;
  }

  /** Once the map rests, the zoom levels around it are drawn one by one, each in a task of its own. */
  private scheduleNeighbours(): void {
    this.cancelIdle();
    const map = this.host;
    if (!map || this.outlines.length === 0) return;
    const zoom = map.getZoom();
    const centre = map.getCenter();
    const size = map.getSize();
    if (isEmpty(size)) return;
    const wanted = [zoom + 1, zoom - 1].filter((z) => Number.isInteger(z) && z >= map.getMinZoom() && z <= map.getMaxZoom());
    const next = () => {
      this.idle = undefined;
      const z = wanted.shift();
      if (z === undefined || this.host !== map) return;
      const world = map.project(centre, z).subtract(size.divideBy(2)).round();
      if (!this.covers(this.drawings.get(z), z, world, size)) this.primer.add(this.render(z, world, size, undefined).canvas);
      if (wanted.length > 0) this.idle = window.setTimeout(next, 50);
    };
    this.idle = window.setTimeout(next, 250);
  }

  private onZoom(): void {
    const map = this.host;
    if (map) this.scaleTo(map.getCenter(), map.getZoom());
  }

  private onZoomAnimation(event: L.ZoomAnimEvent): void {
    this.scaleTo(event.center, event.zoom);
  }

  /** Scales the shown drawing towards a coming view, as the map's own layers do, until the move ends. */
  private scaleTo(centre: L.LatLng, zoom: number): void {
    const map = this.host;
    const drawn = this.shown;
    if (!map || !drawn) return;
    const scale = map.getZoomScale(zoom, drawn.zoom);
    const topLeft = map.unproject(drawn.world, drawn.zoom);
    // The pixel origin the map will have at that view, from public calls only.
    const panePosition = L.DomUtil.getPosition(map.getPanes().mapPane) ?? L.point(0, 0);
    const origin = map.project(centre, zoom).subtract(map.getSize().divideBy(2)).add(panePosition).round();
    const offset = map.project(topLeft, zoom).subtract(origin);
    L.DomUtil.setTransform(drawn.canvas, offset, scale);
  }

  /** Draws the view (with its padding) at a zoom into a canvas, keeps it and returns it. */
  private render(zoom: number, viewWorld: L.Point, view: L.Point, reuse: HTMLCanvasElement | undefined): Drawing {
    const pad = view.multiplyBy(PADDING).round();
    const size = view.add(pad.multiplyBy(2));
    const world = viewWorld.subtract(pad).round();
    const canvas = reuse ?? L.DomUtil.create('canvas', 'leaflet-zoom-animated qv-outline-canvas');
    canvas.style.position = 'absolute';
    // One canvas pixel per CSS pixel: fills and thin borders look the same scaled up, and a
    // phone's 2-3× canvas would cost the frame 4-9 times the pixels on every swap (at 4× CPU
    // slowdown a zoom step took 130-180 ms to the frame at 2×, 55-80 ms at 1×). The names,
    // which must stay sharp, are drawn at full resolution on their own canvas.
    const ratio = OUTLINE_PIXEL_RATIO;
    if (canvas.width !== Math.round(size.x * ratio) || canvas.height !== Math.round(size.y * ratio)) {
      canvas.width = Math.round(size.x * ratio);
      canvas.height = Math.round(size.y * ratio);
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    }
    const drawing: Drawing = { canvas, zoom, world, size };
    this.drawings.delete(zoom);
    this.drawings.set(zoom, drawing);
    while (this.drawings.size > KEPT_ZOOMS) {
      const oldest = this.drawings.keys().next().value as number;
      const dropped = this.drawings.get(oldest);
      if (dropped === this.shown) break;
      if (dropped) this.primer.forget(dropped.canvas);
      this.drawings.delete(oldest);
    }
    this.draws += 1;
    // A map hidden behind another screen has no size: there is nothing to draw, and an empty
    // bitmap cannot be handed over.
    if (canvas.width === 0 || canvas.height === 0) return drawing;
    const context = this.context(canvas);
    if (!context) return drawing;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);

    // Canvas pixel = (projected point × scale − the drawing's world corner) × ratio.
    const scale = 2 ** zoom;
    const [shiftX, shiftY] = [world.x, world.y];
    // The drawing's box at zoom 0, with room for the widest line.
    const margin = 4 / scale;
    const [boxMinX, boxMinY] = [shiftX / scale - margin, shiftY / scale - margin];
    const [boxMaxX, boxMaxY] = [(shiftX + size.x) / scale + margin, (shiftY + size.y) / scale + margin];
    context.lineCap = 'round';
    context.lineJoin = 'round';
    for (const outline of this.outlines) {
      const inView = outline.shapes.filter(
        (shape) => shape.maxX >= boxMinX && shape.minX <= boxMaxX && shape.maxY >= boxMinY && shape.minY <= boxMaxY,
      );
      if (inView.length === 0) continue;
      context.beginPath();
      let closed = false;
      for (const shape of inView) {
        closed = closed || shape.closed;
        for (const ring of shape.rings) {
          // Device pixels, without points within a pixel of the last one kept.
          const points: number[] = [];
          for (let i = 0; i < ring.length; i += 2) {
            const x = (ring[i] * scale - shiftX) * ratio;
            const y = (ring[i + 1] * scale - shiftY) * ratio;
            const n = points.length;
            if (n > 0 && i < ring.length - 2 && Math.abs(x - points[n - 2]) < 1 && Math.abs(y - points[n - 1]) < 1) continue;
            points.push(x, y);
          }
          // Cut to a little beyond the canvas: lines far outside it would still cost their length.
          const edge = 8 * ratio;
          const kept = shape.closed ? clipRing(points, -edge, -edge, canvas.width + edge, canvas.height + edge) : points;
          for (let i = 0; i < kept.length; i += 2) {
            if (i === 0) context.moveTo(kept[i], kept[i + 1]);
            else context.lineTo(kept[i], kept[i + 1]);
          }
          if (shape.closed && kept.length > 0) context.closePath();
        }
      }
      const style = outline.style;
      if (closed && style.fillColor) {
        context.fillStyle = style.fillColor;
        context.fill('evenodd');
      }
      context.setLineDash((style.dashArray ?? []).map((length) => length * ratio));
      context.lineWidth = style.weight * ratio;
      context.strokeStyle = style.color;
      context.stroke();
    }
    drawGrid(context, shiftX, shiftY, size, ratio);
    // An empty OffscreenCanvas has no bitmap to hand over (transferToImageBitmap throws).
    const shown = this.scratch && typeof OffscreenCanvas === 'function' ? canvas.getContext('bitmaprenderer') : null;
    if (shown && this.scratch && this.scratch.width > 0 && this.scratch.height > 0) {
      shown.transferFromImageBitmap(this.scratch.transferToImageBitmap());
    }
    return drawing;
  }

  /**
   * Where a drawing is made: an OffscreenCanvas whose bitmap the shown canvas then takes, where
   * the browser has one, else the canvas itself. A 2D canvas in the page is copied for the
   * compositor at every frame's commit (3-4 ms each at 4x CPU slowdown) and again when shown
   * after a while out of the page; a bitmap canvas is handed over once.
   */
  private context(canvas: HTMLCanvasElement): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
    const bitmap = typeof OffscreenCanvas === 'function' ? canvas.getContext('bitmaprenderer') : null;
    if (!bitmap) return canvas.getContext('2d');
    if (!this.scratch) this.scratch = new OffscreenCanvas(canvas.width, canvas.height);
    if (this.scratch.width !== canvas.width || this.scratch.height !== canvas.height) {
      this.scratch.width = canvas.width;
      this.scratch.height = canvas.height;
    }
    return this.scratch.getContext('2d');
  }

}

/** Whether a view has no pixels to draw (a map hidden under another screen). */
function isEmpty(size: L.Point): boolean {
  return size.x < 1 || size.y < 1;
}

/** The faint lines along the tile edges of a drawing whose corner lies at these world pixels. */
function drawGrid(context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, shiftX: number, shiftY: number, size: L.Point, ratio: number): void {
  const [first, last] = [Math.floor(shiftX / GRID_TILE_PX), Math.floor((shiftX + size.x) / GRID_TILE_PX)];
  const [top, bottom] = [Math.floor(shiftY / GRID_TILE_PX), Math.floor((shiftY + size.y) / GRID_TILE_PX)];
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.setLineDash([]);
  context.lineCap = 'butt';
  context.strokeStyle = GRID_LINE;
  context.lineWidth = 1;
  context.beginPath();
  for (let column = first; column <= last; column += 1) {
    const x = column * GRID_TILE_PX - shiftX + 0.5;
    context.moveTo(x, 0);
    context.lineTo(x, size.y);
  }
  for (let row = top; row <= bottom; row += 1) {
    const y = row * GRID_TILE_PX - shiftY + 0.5;
    context.moveTo(0, y);
    context.lineTo(size.x, y);
  }
  context.stroke();
  context.setTransform(1, 0, 0, 1, 0, 0);
}

/** A closed ring (x, y pairs) cut to a box, edge by edge; what lies outside runs along the box's edge. */
export function clipRing(points: number[], minX: number, minY: number, maxX: number, maxY: number): number[] {
  let ring = points;
  const edges: Array<[(x: number, y: number) => boolean, (ax: number, ay: number, bx: number, by: number) => [number, number]]> = [
    [(x) => x >= minX, (ax, ay, bx, by) => [minX, ay + ((by - ay) * (minX - ax)) / (bx - ax)]],
    [(x) => x <= maxX, (ax, ay, bx, by) => [maxX, ay + ((by - ay) * (maxX - ax)) / (bx - ax)]],
    [(_x, y) => y >= minY, (ax, ay, bx, by) => [ax + ((bx - ax) * (minY - ay)) / (by - ay), minY]],
    [(_x, y) => y <= maxY, (ax, ay, bx, by) => [ax + ((bx - ax) * (maxY - ay)) / (by - ay), maxY]],
  ];
  for (const [inside, cross] of edges) {
    const next: number[] = [];
    const count = ring.length / 2;
    for (let i = 0; i < count; i += 1) {
      const [ax, ay] = [ring[((i + count - 1) % count) * 2], ring[((i + count - 1) % count) * 2 + 1]];
      const [bx, by] = [ring[i * 2], ring[i * 2 + 1]];
      const [aIn, bIn] = [inside(ax, ay), inside(bx, by)];
      if (bIn) {
        if (!aIn) next.push(...cross(ax, ay, bx, by));
        next.push(bx, by);
      } else if (aIn) next.push(...cross(ax, ay, bx, by));
    }
    ring = next;
    if (ring.length === 0) break;
  }
  return ring;
}
