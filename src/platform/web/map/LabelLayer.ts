import L from 'leaflet';
import type { PlaceFile } from '../../../geo/places';
import { labelSources, placeLabels, type Box, type LabelSource, type PlacedLabel } from './labels';

const INK: Record<PlacedLabel['kind'], string> = {
  country: '#5b5247',
  province: '#7a6f60',
  capital: '#2f2a24',
  city: '#3d3830',
  county: '#5a544b',
};

/**
 * The base map's names on one canvas over the view: provinces and countries, cities and
 * counties as labelled dots. They are placed anew after each move (labels.ts) and hidden while
 * a zoom animates; the canvas moves with the map while a finger pans.
 */
export class LabelLayer extends L.Layer {
  private canvas: HTMLCanvasElement | null = null;
  private host: L.Map | null = null;
  private cities: PlaceFile | null = null;
  private counties: PlaceFile | null = null;
  private placed: PlacedLabel[] = [];
  private sources: { zoom: number; list: LabelSource[] } | null = null;

  /** `blocked` gives the boxes (container px) of what lies over the map: no name goes there. */
  constructor(private readonly blocked: () => Box[]) {
    super();
  }

  /** The names drawn now, for tests and for the screen's own checks. */
  get model(): ReadonlyArray<PlacedLabel> {
    return this.placed;
  }

  setPlaces(cities: PlaceFile | null, counties: PlaceFile | null): void {
    this.cities = cities ?? this.cities;
    this.counties = counties ?? this.counties;
    this.sources = null;
    this.redraw();
  }

  override onAdd(map: L.Map): this {
    this.host = map;
    const pane = map.getPane('qvLabels') ?? map.createPane('qvLabels');
    pane.style.zIndex = '600';
    pane.style.pointerEvents = 'none';
    this.canvas = L.DomUtil.create('canvas', 'qv-label-canvas', pane);
    this.canvas.style.position = 'absolute';
    map.on('moveend resize', this.redraw, this);
    map.on('zoomstart', this.hide, this);
    this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend resize', this.redraw, this);
    map.off('zoomstart', this.hide, this);
    this.canvas?.remove();
    this.canvas = null;
    this.host = null;
    return this;
  }

  private hide(): void {
    if (this.canvas) this.canvas.style.visibility = 'hidden';
  }

  redraw(): void {
    const map = this.host;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const size = map.getSize();
    const zoom = map.getZoom();
    if (!this.sources || this.sources.zoom !== zoom) this.sources = { zoom, list: labelSources(this.cities, this.counties, zoom) };
    // Only names near the view are projected (the county list has over a thousand).
    const bounds = map.getBounds().pad(0.2);
    const [south, north, west, east] = [bounds.getSouth(), bounds.getNorth(), bounds.getWest(), bounds.getEast()];
    const projected = this.sources.list
      .filter((source) => source.latitude >= south && source.latitude <= north && source.longitude >= west && source.longitude <= east)
      .map((source) => {
        const point = map.latLngToContainerPoint([source.latitude, source.longitude]);
        return { ...source, x: point.x, y: point.y };
      });
    this.placed = placeLabels(projected, size.x, size.y, this.blocked());

    const ratio = window.devicePixelRatio || 1;
    if (canvas.width !== Math.round(size.x * ratio) || canvas.height !== Math.round(size.y * ratio)) {
      canvas.width = Math.round(size.x * ratio);
      canvas.height = Math.round(size.y * ratio);
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    }
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
    canvas.style.visibility = 'visible';
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.x, size.y);
    context.textBaseline = 'top';
    context.textAlign = 'left';
    context.lineJoin = 'round';
    for (const label of this.placed) {
      if (label.dot) {
        context.beginPath();
        context.arc(label.dot.x, label.dot.y, label.dot.radius, 0, Math.PI * 2);
        context.fillStyle = label.kind === 'capital' ? '#c0392b' : '#ffffff';
        context.strokeStyle = '#5a544b';
        context.lineWidth = 1.2;
        context.fill();
        context.stroke();
      }
      const weight = label.kind === 'capital' || label.kind === 'country' ? '600 ' : '';
      context.font = `${weight}${label.size}px "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif`;
      const top = label.textY + label.size * 0.1;
      context.strokeStyle = 'rgba(255, 255, 255, 0.9)';
      context.lineWidth = 3;
      context.strokeText(label.text, label.textX, top);
      context.fillStyle = INK[label.kind];
      context.fillText(label.text, label.textX, top);
    }
  }
}
