import L from 'leaflet';
import Supercluster, { type ClusterProperties } from 'supercluster';
import type { DrawableMarker } from './markers';
import { markerSize } from './markers';

interface MarkerProps {
  iconPath: string;
}

/** Markers closer than this (CSS px) at a zoom below CLUSTER_MAX_ZOOM are drawn as one counted disc. */
const CLUSTER_RADIUS = 64;
/** From this zoom on every marker is drawn with its picture. */
const CLUSTER_MAX_ZOOM = 14;
/** Below this many markers no grouping is done at all. */
const CLUSTER_MIN_COUNT = 50;
/**
 * The canvas reaches this share of the map's size beyond each edge. It moves with the map while
 * the user drags and is redrawn only when the move ends, so a drag costs no drawing at all and
 * the padding is what comes into view meanwhile.
 */
const PADDING = 0.5;

type Drawn = { x: number; y: number; radius: number; clusterId: number; lng: number; lat: number };

/**
 * All markers of a map on one canvas: tens of thousands of pictures would be tens of thousands
 * of DOM elements otherwise, and panning would crawl. Overlapping markers at low zoom become
 * counted discs that split into their pictures as the user zooms in; tapping a disc zooms in.
 */
export class MarkerLayer extends L.Layer {
  private canvas: HTMLCanvasElement | null = null;
  private markers: DrawableMarker[] = [];
  private index: Supercluster<MarkerProps> | null = null;
  private readonly images = new Map<string, HTMLImageElement>();
  private frame = 0;
  private clusters: Drawn[] = [];
  private host: L.Map | null = null;

  constructor(private readonly resolve: (path: string) => string) {
    super();
  }

  setMarkers(markers: DrawableMarker[]): void {
    this.markers = markers;
    this.index = null;
    if (markers.length >= CLUSTER_MIN_COUNT) {
      const index = new Supercluster<MarkerProps>({ radius: CLUSTER_RADIUS, maxZoom: CLUSTER_MAX_ZOOM - 1 });
      index.load(
        markers.map((marker) => ({
          type: 'Feature' as const,
          properties: { iconPath: marker.iconPath },
          geometry: { type: 'Point' as const, coordinates: [marker.longitude, marker.latitude] },
        })),
      );
      this.index = index;
    }
    this.schedule();
  }

  override onAdd(map: L.Map): this {
    this.host = map;
    const pane = map.getPane('qvMarkers') ?? map.createPane('qvMarkers');
    pane.style.zIndex = '620';
    pane.style.pointerEvents = 'none';
    const canvas = L.DomUtil.create('canvas', 'leaflet-zoom-animated qv-marker-canvas', pane);
    canvas.style.position = 'absolute';
    this.canvas = canvas;
    map.on('moveend viewreset resize zoomend', this.schedule, this);
    map.on('zoom', this.onZoom, this);
    map.on('zoomanim', this.onZoomAnimation, this);
    map.on('click', this.onClick, this);
    this.schedule();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend viewreset resize zoomend', this.schedule, this);
    map.off('zoom', this.onZoom, this);
    map.off('zoomanim', this.onZoomAnimation, this);
    map.off('click', this.onClick, this);
    cancelAnimationFrame(this.frame);
    this.canvas?.remove();
    this.canvas = null;
    this.host = null;
    return this;
  }

  /** Number of pictures and discs drawn in the last frame (for tests and benchmarks). */
  drawnCount = 0;

  /** Centre and zoom of the last drawing, for scaling it while a zoom is under way. */
  private drawnAt: { centre: L.LatLng; zoom: number } | null = null;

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
    if (!map || !this.canvas || !this.drawnAt) return;
    const scale = map.getZoomScale(zoom, this.drawnAt.zoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING);
    const drawnCentre = map.project(this.drawnAt.centre, zoom);
    const offset = viewHalf.multiplyBy(-scale).add(drawnCentre).subtract(map._getNewPixelOrigin(centre, zoom));
    L.DomUtil.setTransform(this.canvas, offset, scale);
  }

  private schedule(): void {
    if (this.frame || !this.host) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private image(path: string): HTMLImageElement | null {
    let image = this.images.get(path);
    if (!image) {
      image = new Image();
      image.decoding = 'async';
      image.onload = () => this.schedule();
      image.src = this.resolve(path);
      this.images.set(path, image);
    }
    return image.complete && image.naturalWidth > 0 ? image : null;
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
    // The canvas lies in a pane that moves with the map; place it over the view and its padding.
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([-pad.x, -pad.y]));
    this.drawnAt = { centre: map.getCenter(), zoom: map.getZoom() };
    const context = canvas.getContext('2d');
    if (!context) return;
    // Drawing uses container points; the canvas origin is `pad` above and left of the container's.
    context.setTransform(ratio, 0, 0, ratio, pad.x * ratio, pad.y * ratio);
    context.clearRect(-pad.x, -pad.y, size.x, size.y);

    const zoom = Math.round(map.getZoom());
    const bounds = map.getBounds().pad(PADDING + 0.05);
    const west = Math.max(-180, bounds.getWest());
    const east = Math.min(180, bounds.getEast());
    const south = Math.max(-85, bounds.getSouth());
    const north = Math.min(85, bounds.getNorth());
    this.clusters = [];
    let drawn = 0;

    const drawPicture = (lat: number, lng: number, iconPath: string) => {
      const image = this.image(iconPath);
      if (!image) return;
      const point = map.latLngToContainerPoint([lat, lng]);
      const { width, height } = markerSize(image.naturalWidth, image.naturalHeight);
      // The picture stands on its position: bottom centre.
      context.drawImage(image, point.x - width / 2, point.y - height, width, height);
      drawn += 1;
    };

    if (this.index && zoom < CLUSTER_MAX_ZOOM) {
      for (const feature of this.index.getClusters([west, south, east, north], zoom)) {
        const [lng, lat] = feature.geometry.coordinates;
        const properties = feature.properties as Partial<ClusterProperties> & Partial<MarkerProps>;
        if (properties.cluster && typeof properties.cluster_id === 'number') {
          const point = map.latLngToContainerPoint([lat, lng]);
          const count = properties.point_count ?? 0;
          const radius = count < 10 ? 13 : count < 100 ? 15 : count < 1000 ? 18 : 21;
          drawDisc(context, point.x, point.y, radius, String(properties.point_count_abbreviated ?? count), count);
          this.clusters.push({ x: point.x, y: point.y, radius, clusterId: properties.cluster_id, lat, lng });
          drawn += 1;
        } else if (properties.iconPath) {
          drawPicture(lat, lng, properties.iconPath);
        }
      }
    } else {
      for (const marker of this.markers) {
        if (marker.latitude < south || marker.latitude > north || marker.longitude < west || marker.longitude > east) continue;
        drawPicture(marker.latitude, marker.longitude, marker.iconPath);
      }
    }
    this.drawnCount = drawn;
  }

  private onClick(event: L.LeafletMouseEvent): void {
    const map = this.host;
    if (!map || !this.index) return;
    const hit = this.clusters.find((disc) => Math.hypot(disc.x - event.containerPoint.x, disc.y - event.containerPoint.y) <= disc.radius);
    if (!hit) return;
    const zoom = Math.min(this.index.getClusterExpansionZoom(hit.clusterId), CLUSTER_MAX_ZOOM);
    map.setView([hit.lat, hit.lng], Math.max(zoom, map.getZoom() + 1));
  }
}

function drawDisc(context: CanvasRenderingContext2D, x: number, y: number, radius: number, label: string, count: number): void {
  const fill = count < 10 ? '#f5a623' : count < 100 ? '#f07b3f' : '#e0443e';
  context.beginPath();
  context.arc(x, y, radius + 3, 0, Math.PI * 2);
  context.fillStyle = `${fill}55`;
  context.fill();
  context.beginPath();
  context.arc(x, y, radius, 0, Math.PI * 2);
  context.fillStyle = fill;
  context.fill();
  context.lineWidth = 2;
  context.strokeStyle = '#ffffff';
  context.stroke();
  context.fillStyle = '#ffffff';
  context.font = `600 ${radius < 17 ? 12 : 13}px -apple-system, 'Noto Sans CJK SC', sans-serif`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(label, x, y + 0.5);
}
