import L from 'leaflet';
import type { Feature, FeatureCollection, Position } from 'geojson';
import { GRID_TILE_PX, latitudeLabel, longitudeLabel } from './graticule';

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

const GRID_LINE = 'rgba(120, 110, 90, 0.16)';
const GRID_TEXT = 'rgba(100, 92, 76, 0.55)';

/** The canvas reaches this share of the map's size beyond each edge; moves within it redraw nothing. */
const PADDING = 0.5;

/**
 * The offline base map on one canvas: the outlines, and over them a light grid with a line along
 * the top and the left edge of every tile, labelled at the corner with its latitude and longitude
 * (see graticule.ts). Every outline point is projected once when the outlines arrive; a draw only
 * scales and shifts the shapes whose box lies in view, and a move that stays inside the drawn
 * padding draws nothing at all (the canvas moves with the map). One canvas drawn on a zoom costs
 * far less than a fresh canvas per grid tile.
 */
export class OutlineLayer extends L.Layer {
  private readonly outlines: Outline[] = [];
  private canvas: HTMLCanvasElement | null = null;
  private host: L.Map | null = null;
  private readonly paneName: string;
  /** What the canvas shows: its top-left layer point, size, zoom and pixel origin, and the centre. */
  private drawnAt: { min: L.Point; size: L.Point; zoom: number; origin: L.Point; centre: L.LatLng } | null = null;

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
    this.draw();
  }

  override onAdd(map: L.Map): this {
    this.host = map;
    const canvas = L.DomUtil.create('canvas', 'leaflet-zoom-animated qv-outline-canvas', map.getPane(this.paneName));
    canvas.style.position = 'absolute';
    this.canvas = canvas;
    map.on('viewreset resize', this.invalidate, this);
    map.on('moveend', this.update, this);
    map.on('zoom', this.onZoom, this);
    map.on('zoomanim', this.onZoomAnimation, this);
    this.draw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('viewreset resize', this.invalidate, this);
    map.off('moveend', this.update, this);
    map.off('zoom', this.onZoom, this);
    map.off('zoomanim', this.onZoomAnimation, this);
    this.canvas?.remove();
    this.canvas = null;
    this.host = null;
    this.drawnAt = null;
    return this;
  }

  private invalidate(): void {
    this.drawnAt = null;
  }

  /** After a move: redraw only when the zoom changed or the view left what the canvas holds. */
  private update(): void {
    const map = this.host;
    if (!map) return;
    const drawn = this.drawnAt;
    if (drawn && drawn.zoom === map.getZoom() && drawn.origin.equals(map.getPixelOrigin())) {
      const topLeft = map.containerPointToLayerPoint([0, 0]);
      const bottomRight = topLeft.add(map.getSize());
      const inside =
        topLeft.x >= drawn.min.x && topLeft.y >= drawn.min.y &&
        bottomRight.x <= drawn.min.x + drawn.size.x && bottomRight.y <= drawn.min.y + drawn.size.y;
      if (inside) {
        // A zoom animation may have left a scale on the canvas; put it back where it was drawn.
        if (this.canvas) L.DomUtil.setPosition(this.canvas, drawn.min);
        return;
      }
    }
    this.draw();
  }

  private onZoom(): void {
    const map = this.host;
    if (map) this.scaleTo(map.getCenter(), map.getZoom());
  }

  private onZoomAnimation(event: L.ZoomAnimEvent): void {
    this.scaleTo(event.center, event.zoom);
  }

  /** Scales the last drawing towards a coming view, as the map's own layers do, until it is redrawn. */
  private scaleTo(centre: L.LatLng, zoom: number): void {
    const map = this.host as (L.Map & { _getNewPixelOrigin(centre: L.LatLng, zoom: number): L.Point }) | null;
    const drawn = this.drawnAt;
    if (!map || !this.canvas || !drawn) return;
    const scale = map.getZoomScale(zoom, drawn.zoom);
    const viewHalf = drawn.size.multiplyBy(0.5);
    const drawnCentre = map.project(drawn.centre, zoom);
    const offset = viewHalf.multiplyBy(-scale).add(drawnCentre).subtract(map._getNewPixelOrigin(centre, zoom));
    L.DomUtil.setTransform(this.canvas, offset, scale);
  }

  private draw(): void {
    const map = this.host;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const view = map.getSize();
    const pad = view.multiplyBy(PADDING).round();
    const size = view.add(pad.multiplyBy(2));
    const ratio = window.devicePixelRatio || 1;
    if (canvas.width !== Math.round(size.x * ratio) || canvas.height !== Math.round(size.y * ratio)) {
      canvas.width = Math.round(size.x * ratio);
      canvas.height = Math.round(size.y * ratio);
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    }
    const min = map.containerPointToLayerPoint([-pad.x, -pad.y]).round();
    L.DomUtil.setPosition(canvas, min);
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    this.drawnAt = { min, size, zoom, origin, centre: map.layerPointToLatLng(min.add(size.divideBy(2))) };
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);

    // Canvas pixel = (projected point × scale − pixel origin − canvas top-left) × ratio.
    const scale = map.getZoomScale(zoom, 0);
    const shiftX = origin.x + min.x;
    const shiftY = origin.y + min.y;
    // The view's box at zoom 0, with room for the widest line.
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
    this.drawGrid(context, map, zoom, shiftX, shiftY, size, ratio);
  }

  private drawGrid(context: CanvasRenderingContext2D, map: L.Map, zoom: number, shiftX: number, shiftY: number, size: L.Point, ratio: number): void {
    const [first, last] = [Math.floor(shiftX / GRID_TILE_PX), Math.floor((shiftX + size.x) / GRID_TILE_PX)];
    const [top, bottom] = [Math.floor(shiftY / GRID_TILE_PX), Math.floor((shiftY + size.y) / GRID_TILE_PX)];
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.setLineDash([]);
    context.lineCap = 'butt';
    context.lineJoin = 'miter';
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
    context.fillStyle = GRID_TEXT;
    context.font = '10px sans-serif';
    context.textBaseline = 'top';
    context.textAlign = 'left';
    for (let column = first; column <= last; column += 1) {
      for (let row = top; row <= bottom; row += 1) {
        const corner = map.unproject(L.point(column * GRID_TILE_PX, row * GRID_TILE_PX), zoom);
        const [x, y] = [column * GRID_TILE_PX - shiftX, row * GRID_TILE_PX - shiftY];
        context.fillText(latitudeLabel(corner.lat, zoom), x + 4, y + 4);
        context.fillText(longitudeLabel(corner.lng, zoom), x + 4, y + 17);
      }
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
  }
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
