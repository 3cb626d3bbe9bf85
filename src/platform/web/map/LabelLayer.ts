import L from 'leaflet';
import type { PlaceFile } from '../../../../shared/geo/places';
import { labelSources, placeLabels, type Box, type LabelSource, type PlacedLabel } from './labels';

/**
 * The base map's names as plain elements over the view: provinces and countries, cities and
 * counties as labelled dots. They are placed anew after each move (labels.ts) and hidden while a
 * zoom animates; the box moves with the map while a finger pans. Elements, not a canvas: some
 * dozens of short texts cost the frame far less than uploading a full-screen canvas at the
 * phone's pixel ratio on every zoom step, and stay sharp at any ratio. The caption says the
 * same for screen readers, so the names are hidden from them.
 */
export class LabelLayer extends L.Layer {
  private box: HTMLElement | null = null;
  private host: L.Map | null = null;
  private cities: PlaceFile | null = null;
  private counties: PlaceFile | null = null;
  private placed: PlacedLabel[] = [];
  private sources: { zoom: number; list: LabelSource[] } | null = null;
  private readonly pool: HTMLElement[] = [];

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
    this.box = L.DomUtil.create('div', 'qv-labels', pane);
    this.box.setAttribute('aria-hidden', 'true');
    map.on('moveend resize', this.later, this);
    map.on('zoomstart', this.hide, this);
    this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend resize', this.later, this);
    window.cancelAnimationFrame(this.frame);
    map.off('zoomstart', this.hide, this);
    this.box?.remove();
    this.box = null;
    this.pool.length = 0;
    this.host = null;
    return this;
  }

  private frame = 0;

  /**
   * Places the names once the frame showing the move is drawn: the new view appears at once,
   * its names a frame later.
   */
  private later(): void {
    window.cancelAnimationFrame(this.frame);
    this.frame = window.requestAnimationFrame(() => {
      this.frame = window.requestAnimationFrame(() => this.redraw());
    });
  }

  private hide(): void {
    if (this.box) this.box.style.visibility = 'hidden';
  }

  redraw(): void {
    const map = this.host;
    const box = this.box;
    if (!map || !box) return;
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

    L.DomUtil.setPosition(box, map.containerPointToLayerPoint([0, 0]));
    while (this.pool.length < this.placed.length) this.pool.push(L.DomUtil.create('div', 'qv-label', box));
    this.placed.forEach((label, i) => {
      const element = this.pool[i];
      const text = `${label.text}`;
      if (element.firstChild?.nodeValue !== text) element.textContent = text;
      element.className = `qv-label qv-label--${label.kind}`;
      element.style.transform = `translate(${Math.round(label.textX)}px, ${Math.round(label.textY)}px)`;
      element.style.display = '';
      if (label.dot) {
        // The dot hangs off the name's box, at its point.
        element.style.setProperty('--dot-x', `${(label.dot.x - label.textX).toFixed(1)}px`);
        element.style.setProperty('--dot-y', `${(label.dot.y - label.textY).toFixed(1)}px`);
      }
    });
    for (let i = this.placed.length; i < this.pool.length; i += 1) this.pool[i].style.display = 'none';
    box.style.visibility = 'visible';
  }
}
