import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import type { MapRegion, MapViewProps } from '../../map';
import type { GeoPoint } from '../../position';
import { parseMapColour } from './color';
import type { MapBinding, MapServices, WebMapContext } from './context';
import { drawableMarkers, type DrawableMarker } from './markers';
import { MarkerLayer } from './MarkerLayer';
import { BaseMap } from './BaseMap';
import { mapDatum, type MapDatum } from './mapDatum';
import { TEST_HOOKS } from '../testHooks';
import { registerMapForTests, unregisterMapForTests, type MapTestHook } from './testHook';

/** Where a map without a centre of its own looks (the capital). */
export const DEFAULT_CENTRE: GeoPoint = { latitude: 39.909, longitude: 116.3974 };
const POSITION_DOT_REFRESH_MS = 10_000;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function zoomOf(scale: unknown): number {
  return finite(scale) ? Math.min(20, Math.max(3, scale)) : 16;
}

/**
 * One map view on Leaflet: the offline outlines (and tiles, when an address is set), circles and
 * the position dot on a canvas renderer, markers on their own canvas layer. It fires the
 * status-changed event when a change of the visible region starts and again when it ends.
 */
export class LeafletMap implements MapBinding {
  private readonly map: L.Map;
  private readonly renderer = L.canvas({ padding: 0.3 });
  private readonly markerLayer: MarkerLayer;
  private circleLayer = L.layerGroup();
  private dot: L.CircleMarker | null = null;
  private dotTimer: number | undefined;
  private last: MapViewProps;
  private changing = false;
  /** A zoom animation runs; Leaflet drops a new view asked for meanwhile, so it waits for the end. */
  private zooming = false;
  private afterZoom: (() => void) | null = null;
  private readonly resize: ResizeObserver | null;
  private readonly still: boolean;
  private removed = false;
  private readonly testHook: MapTestHook | undefined;
  private readonly base: BaseMap;
  /** The app's positions to the map's datum and back (identity unless the tiles are WGS-84). */
  private readonly datum: MapDatum;

  constructor(
    element: HTMLElement,
    props: MapViewProps,
    private readonly context: WebMapContext,
    private readonly services: MapServices,
  ) {
    this.last = props;
    this.datum = mapDatum(services.tileUrl !== '', services.tileDatum ?? 'gcj02');
    const centre = finite(props.latitude) && finite(props.longitude) ? { latitude: props.latitude, longitude: props.longitude } : DEFAULT_CENTRE;
    // With reduced motion asked for, every move of the map is a jump, not a flight.
    this.still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    this.map = L.map(element, {
      center: this.toMap(centre.latitude, centre.longitude),
      zoom: zoomOf(props.scale),
      zoomControl: false,
      attributionControl: false,
      renderer: this.renderer,
      preferCanvas: true,
      minZoom: 3,
      maxZoom: 20,
      worldCopyJump: true,
      tapHold: false,
      zoomAnimation: !this.still,
      fadeAnimation: !this.still,
      markerZoomAnimation: !this.still,
      inertia: !this.still,
    });
    this.base = new BaseMap(this.map, element, services, this.datum);
    this.circleLayer.addTo(this.map);
    this.markerLayer = new MarkerLayer(services.asset);
    this.markerLayer.addTo(this.map);
    this.setCircles(props);
    this.markerLayer.setMarkers(this.drawable(props.markers));
    this.showDot(props.showLocation === true);

    // Registered after the first view is set: the map's own start is no change of region.
    this.map.on('movestart zoomstart', () => this.begin());
    this.map.on('moveend', () => this.end());
    this.map.on('zoomanim', () => {
      this.zooming = true;
    });
    this.map.on('zoomend', () => {
      this.zooming = false;
      const next = this.afterZoom;
      this.afterZoom = null;
      next?.();
    });

    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.map.invalidateSize({ pan: false })) : null;
    this.resize?.observe(element);
    // Browser tests reach the drawn map through its element.
    Object.defineProperty(element, 'qvMap', { value: this, configurable: true });
    context.attach(this);
    if (TEST_HOOKS) {
      this.testHook = {
        panTo: (latitude, longitude, zoom) => this.map.setView(this.toMap(latitude, longitude), zoom ?? this.map.getZoom(), { animate: false }),
        centre: () => this.centre(),
        drawnMarkers: () => this.drawnMarkers,
        labels: () => this.base.labelModel.map((label) => ({ text: label.text, kind: label.kind, box: label.box })),
        caption: () => this.base.caption,
        outlineDraws: () => this.base.outlineDraws,
        outlineZooms: () => this.base.outlineZooms,
        toContainer: (latitude, longitude) => {
          const point = this.map.latLngToContainerPoint(this.toMap(latitude, longitude));
          return { x: point.x, y: point.y };
        },
      };
      registerMapForTests(props.id, this.testHook);
    }
  }

  /** The view's props changed: follow each field that changed. */
  update(props: MapViewProps): void {
    const before = this.last;
    this.last = props;
    const centreChanged = props.latitude !== before.latitude || props.longitude !== before.longitude;
    // Centre and zoom in one move: a zoom after a pan would cancel the pan's animation halfway.
    const recentre = centreChanged || props.recentre !== before.recentre;
    if (recentre && finite(props.latitude) && finite(props.longitude)) {
      this.recentre(this.toMap(props.latitude, props.longitude), zoomOf(props.scale));
    } else if (props.scale !== before.scale && finite(props.scale)) {
      this.map.setZoom(zoomOf(props.scale));
    }
    if (props.circles !== before.circles) this.setCircles(props);
    if (props.markers !== before.markers) this.markerLayer.setMarkers(this.drawable(props.markers));
    if (props.showLocation !== before.showLocation) this.showDot(props.showLocation === true);
  }

  /** Centre and zoom in one move, once a running zoom animation has ended. */
  private recentre(centre: L.LatLngTuple, zoom: number): void {
    const apply = () => this.map.setView(centre, zoom, this.moveOptions());
    if (this.zooming) this.afterZoom = apply;
    else apply();
  }

  moveTo(position?: Partial<GeoPoint>): void {
    if (position && finite(position.latitude) && finite(position.longitude)) {
      this.map.setView(this.toMap(position.latitude, position.longitude), this.map.getZoom(), this.moveOptions());
      return;
    }
    this.services.position.getPosition((found) => {
      if (found && !this.removed) this.map.setView(this.toMap(found.latitude, found.longitude), this.map.getZoom(), this.moveOptions());
    });
  }

  /** How a programmatic move goes: as the map sees fit, or at once with reduced motion. */
  private moveOptions(): L.ZoomPanOptions | undefined {
    return this.still ? { animate: false } : undefined;
  }

  /** Markers drawn in the last frame, for tests. */
  get drawnMarkers(): number {
    return this.markerLayer.drawnCount;
  }

  get leaflet(): L.Map {
    return this.map;
  }

  remove(): void {
    this.removed = true;
    this.context.detach(this);
    this.base.remove();
    if (this.testHook) unregisterMapForTests(this.last.id, this.testHook);
    this.resize?.disconnect();
    window.clearInterval(this.dotTimer);
    this.map.remove();
  }

  centre(): GeoPoint {
    const centre = this.map.getCenter();
    return this.datum.toApp(centre.lat, L.Util.wrapNum(centre.lng, [-180, 180], true));
  }

  region(): MapRegion {
    const bounds = this.map.getBounds();
    return {
      southwest: this.datum.toApp(bounds.getSouth(), bounds.getWest()),
      northeast: this.datum.toApp(bounds.getNorth(), bounds.getEast()),
    };
  }

  private toMap(latitude: number, longitude: number): L.LatLngTuple {
    const point = this.datum.toMap(latitude, longitude);
    return [point.latitude, point.longitude];
  }

  private drawable(markers: MapViewProps['markers']): DrawableMarker[] {
    const list = drawableMarkers(markers);
    return !this.datum.shifts ? list : list.map((marker) => ({ ...marker, ...this.datum.toMap(marker.latitude, marker.longitude) }));
  }

  private begin(): void {
    if (this.changing) return;
    this.changing = true;
    this.context.map.emit({ type: 'begin', centerLocation: this.centre() });
  }

  private end(): void {
    this.changing = false;
    this.context.map.emit({ type: 'end', centerLocation: this.centre() });
  }

  private setCircles(props: MapViewProps): void {
    this.circleLayer.clearLayers();
    for (const circle of props.circles ?? []) {
      if (!finite(circle.latitude) || !finite(circle.longitude) || !finite(circle.radius) || circle.radius <= 0) continue;
      const stroke = parseMapColour(circle.color);
      const fill = parseMapColour(circle.fillColor, { color: stroke.color, opacity: 0 });
      L.circle(this.toMap(circle.latitude, circle.longitude), {
        radius: circle.radius,
        renderer: this.renderer,
        interactive: false,
        color: stroke.color,
        opacity: stroke.opacity,
        weight: finite(circle.strokeWidth) ? Math.max(0, circle.strokeWidth) : 1,
        fillColor: fill.color,
        fillOpacity: fill.opacity,
        fill: fill.opacity > 0,
      }).addTo(this.circleLayer);
    }
  }

  private showDot(show: boolean): void {
    window.clearInterval(this.dotTimer);
    this.dotTimer = undefined;
    if (!show) {
      this.dot?.remove();
      this.dot = null;
      return;
    }
    const place = () =>
      this.services.position.getPosition((found) => {
        if (!found || this.removed || this.last.showLocation !== true) return;
        const at: L.LatLngExpression = this.toMap(found.latitude, found.longitude);
        if (this.dot) this.dot.setLatLng(at);
        else {
          this.dot = L.circleMarker(at, {
            renderer: this.renderer,
            interactive: false,
            radius: 7,
            color: '#ffffff',
            weight: 2.5,
            fillColor: '#1a73e8',
            fillOpacity: 1,
            className: 'qv-position-dot',
          }).addTo(this.map);
        }
      });
    place();
    this.dotTimer = window.setInterval(place, POSITION_DOT_REFRESH_MS);
  }
}
