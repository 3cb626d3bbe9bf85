import L from 'leaflet';
import { metresPerPixel, scaleBar } from './scaleBar';
import type { Box } from './labels';

const SCALE_MAX_PX = 96;

/**
 * The map's own controls, laid over it: the caption naming the place under the centre (a live
 * region, so a screen reader hears it change), the zoom buttons, the metric scale bar and the
 * attribution. The top of the map is left to the screen; the caption, the scale bar and the
 * attribution sit along the bottom, above what a screen lays there when it sets
 * `--qv-map-bottom-inset` on an element holding the map (see map.css).
 */
export class MapControls {
  private readonly root: HTMLElement;
  private readonly caption: HTMLElement;
  private readonly scale: HTMLElement;
  private readonly scaleLine: HTMLElement;
  private readonly scaleText: HTMLElement;
  private readonly attribution: HTMLElement;
  private readonly zoomIn: HTMLButtonElement;
  private readonly zoomOut: HTMLButtonElement;

  constructor(
    private readonly container: HTMLElement,
    private readonly map: L.Map,
  ) {
    this.root = L.DomUtil.create('div', 'qv-map-ui', container);
    this.caption = L.DomUtil.create('div', 'qv-map-caption', this.root);
    this.caption.setAttribute('role', 'status');
    this.caption.setAttribute('aria-live', 'polite');
    this.caption.setAttribute('aria-atomic', 'true');
    this.caption.hidden = true;

    const zoom = L.DomUtil.create('div', 'qv-map-zoom', this.root);
    this.zoomIn = this.button(zoom, '放大', '+', () => this.zoomBy(1));
    this.zoomOut = this.button(zoom, '缩小', '−', () => this.zoomBy(-1));

    this.scale = L.DomUtil.create('div', 'qv-map-scale', this.root);
    this.scale.setAttribute('role', 'img');
    this.scaleText = L.DomUtil.create('span', 'qv-map-scale-text', this.scale);
    this.scaleLine = L.DomUtil.create('div', 'qv-map-scale-line', this.scale);
    this.attribution = L.DomUtil.create('div', 'qv-map-attribution', this.root);
    this.attribution.hidden = true;

    for (const element of [this.caption, zoom, this.scale, this.attribution]) {
      L.DomEvent.disableClickPropagation(element);
      L.DomEvent.disableScrollPropagation(element);
    }
    map.on('zoomend moveend', this.refresh, this);
    map.on('zoomstart', this.zoomStarted, this);
    map.on('zoomend', this.zoomEnded, this);
    this.refresh();
  }

  private zooming = false;
  /** A zoom asked for while one animates (the map would drop it): carried out when that ends. */
  private queued: number | null = null;

  private zoomStarted(): void {
    this.zooming = true;
  }

  private zoomEnded(): void {
    this.zooming = false;
    const target = this.queued;
    this.queued = null;
    if (target !== null && target !== this.map.getZoom()) this.map.setZoom(target);
  }

  private zoomBy(step: number): void {
    const from = this.queued ?? this.map.getZoom();
    const target = Math.max(this.map.getMinZoom(), Math.min(this.map.getMaxZoom(), Math.round(from) + step));
    if (this.zooming) this.queued = target;
    else this.map.setZoom(target);
  }

  private button(parent: HTMLElement, label: string, text: string, action: () => void): HTMLButtonElement {
    const button = L.DomUtil.create('button', 'qv-map-zoom-button', parent) as HTMLButtonElement;
    button.type = 'button';
    button.setAttribute('aria-label', label);
    button.title = label;
    button.textContent = text;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      if (!button.disabled) action();
    });
    return button;
  }

  setCaption(text: string): void {
    if (this.caption.textContent !== text) this.caption.textContent = text;
    this.caption.hidden = text === '';
  }

  setAttribution(text: string): void {
    this.attribution.textContent = text;
    this.attribution.hidden = text === '';
  }

  /** The controls' boxes in container px, for names to keep clear of. */
  boxes(): Box[] {
    const origin = this.container.getBoundingClientRect();
    const out: Box[] = [];
    for (const element of Array.from(this.root.children)) {
      if ((element as HTMLElement).hidden) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      out.push({ left: box.left - origin.left, top: box.top - origin.top, right: box.right - origin.left, bottom: box.bottom - origin.top });
    }
    return out;
  }

  private refresh(): void {
    const zoom = this.map.getZoom();
    this.zoomIn.disabled = zoom >= this.map.getMaxZoom();
    this.zoomOut.disabled = zoom <= this.map.getMinZoom();
    const bar = scaleBar(metresPerPixel(this.map.getCenter().lat, zoom), SCALE_MAX_PX);
    this.scaleLine.style.width = `${Math.round(bar.px)}px`;
    this.scaleText.textContent = bar.text;
    this.scale.setAttribute('aria-label', `比例尺 ${bar.text}`);
  }

  remove(): void {
    this.map.off('zoomend moveend', this.refresh, this);
    this.map.off('zoomstart', this.zoomStarted, this);
    this.map.off('zoomend', this.zoomEnded, this);
    this.root.remove();
  }
}
