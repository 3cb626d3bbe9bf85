import L from 'leaflet';
import Supercluster, { type ClusterProperties } from 'supercluster';
import type { DrawableMarker } from './markers';
import { CoverageGrid, pictureBoxes, type PixelBox } from './coverage';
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

interface Sprite {
  canvas: HTMLCanvasElement;
  /** Drawn size in CSS pixels. */
  width: number;
  height: number;
  ratio: number;
  /** Visible and fully opaque parts, in device pixels from the copy's top left; null when unknown. */
  ink: PixelBox | null;
  opaque: PixelBox | null;
}

type Drawn = { x: number; y: number; radius: number; clusterId: number; lng: number; lat: number };

/**
 * All markers of a map on one canvas: tens of thousands of pictures would be tens of thousands
 * of DOM elements otherwise, and panning would crawl. Overlapping markers at low zoom become
 * counted discs that split into their pictures as the user zooms in; tapping a disc zooms in.
 */
export class MarkerLayer extends L.Layer {
  private canvas: HTMLCanvasElement | null = null;
  private markers: DrawableMarker[] = [];
  /** The grouping index, built on the first draw below the grouping zoom after the list changed. */
  private index: Supercluster<MarkerProps> | null = null;
  private indexStale = true;
  /** Each marker's position projected at zoom 0 (x, y pairs), so a draw needs only a scale and a shift. */
  private projected: Float64Array | null = null;
  private readonly images = new Map<string, HTMLImageElement>();
  /** Each picture copied once at its drawn size in device pixels, so drawing it needs no resampling. */
  private readonly sprites = new Map<string, Sprite>();
  /** Cells of the canvas already hidden under opaque pictures while a draw goes from the top down. */
  private readonly coverage = new CoverageGrid(4);
  private frame = 0;
  private clusters: Drawn[] = [];
  private host: L.Map | null = null;

  constructor(private readonly resolve: (path: string) => string) {
    super();
  }

  setMarkers(markers: DrawableMarker[]): void {
    this.markers = markers;
    this.index = null;
    this.indexStale = true;
    this.projected = null;
    this.schedule();
  }

  /** The grouping index for the current list, or null when the list is too short to group. */
  private clusterIndex(): Supercluster<MarkerProps> | null {
    if (!this.indexStale) return this.index;
    this.indexStale = false;
    this.index = null;
    if (this.markers.length >= CLUSTER_MIN_COUNT) {
      const index = new Supercluster<MarkerProps>({ radius: CLUSTER_RADIUS, maxZoom: CLUSTER_MAX_ZOOM - 1 });
      index.load(
        this.markers.map((marker) => ({
          type: 'Feature' as const,
          properties: { iconPath: marker.iconPath },
          geometry: { type: 'Point' as const, coordinates: [marker.longitude, marker.latitude] },
        })),
      );
      this.index = index;
    }
    return this.index;
  }

  private projectedMarkers(map: L.Map): Float64Array {
    if (this.projected) return this.projected;
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    const projected = new Float64Array(this.markers.length * 2);
    this.markers.forEach((marker, i) => {
      const point = crs.latLngToPoint(L.latLng(marker.latitude, marker.longitude), 0);
      projected[i * 2] = point.x;
      projected[i * 2 + 1] = point.y;
    });
    this.projected = projected;
    return projected;
  }

  /** The picture of a path at its drawn size for this pixel ratio, or null while it loads. */
  private sprite(path: string, ratio: number): Sprite | null {
    const cached = this.sprites.get(path);
    if (cached && cached.ratio === ratio) return cached;
    const image = this.image(path);
    if (!image) return null;
    const { width, height } = markerSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    let boxes: { ink: PixelBox | null; opaque: PixelBox | null } = { ink: null, opaque: null };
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
    const sprite: Sprite = { canvas, width, height, ratio, ink: boxes.ink, opaque: boxes.opaque };
    this.sprites.set(path, sprite);
    return sprite;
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
    // Drawing is in device pixels; a container point lies `pad` below and right of the canvas origin.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.imageSmoothingEnabled = true;
    context.clearRect(0, 0, canvas.width, canvas.height);

    const zoom = Math.round(map.getZoom());
    const bounds = map.getBounds().pad(PADDING + 0.05);
    const west = Math.max(-180, bounds.getWest());
    const east = Math.min(180, bounds.getEast());
    const south = Math.max(-85, bounds.getSouth());
    const north = Math.min(85, bounds.getNorth());
    this.clusters = [];
    let drawn = 0;

    // Pictures are drawn in device pixels on whole pixels, from copies already at that size.
    const drawPictureAt = (x: number, y: number, iconPath: string) => {
      const sprite = this.sprite(iconPath, ratio);
      if (!sprite) return;
      // The picture stands on its position: bottom centre.
      const left = Math.round((x + pad.x - sprite.width / 2) * ratio);
      const top = Math.round((y + pad.y - sprite.height) * ratio);
      context.drawImage(sprite.canvas, left, top);
      drawn += 1;
    };

    const index = zoom < CLUSTER_MAX_ZOOM ? this.clusterIndex() : null;
    if (index) {
      for (const feature of index.getClusters([west, south, east, north], zoom)) {
        const [lng, lat] = feature.geometry.coordinates;
        const properties = feature.properties as Partial<ClusterProperties> & Partial<MarkerProps>;
        const point = map.latLngToContainerPoint([lat, lng]);
        if (properties.cluster && typeof properties.cluster_id === 'number') {
          const count = properties.point_count ?? 0;
          const radius = count < 10 ? 13 : count < 100 ? 15 : count < 1000 ? 18 : 21;
          context.setTransform(ratio, 0, 0, ratio, pad.x * ratio, pad.y * ratio);
          drawDisc(context, point.x, point.y, radius, String(properties.point_count_abbreviated ?? count), count);
          context.setTransform(1, 0, 0, 1, 0, 0);
          this.clusters.push({ x: point.x, y: point.y, radius, clusterId: properties.cluster_id, lat, lng });
          drawn += 1;
        } else if (properties.iconPath) {
          drawPictureAt(point.x, point.y, properties.iconPath);
        }
      }
    } else {
      // Container point = projected point × zoom scale − pixel origin + the map pane's offset.
      const projected = this.projectedMarkers(map);
      const scale = map.getZoomScale(map.getZoom(), 0);
      const shift = map.getPixelOrigin().subtract(L.DomUtil.getPosition(map.getPane('mapPane') as HTMLElement));
      const markers = this.markers;
      // From the topmost marker down, note the ones that would show; a marker whose visible
      // pixels all lie under opaque pictures drawn later would change nothing and is left out.
      // The ones that show are then drawn bottom up, as the list orders them.
      this.coverage.reset(canvas.width, canvas.height);
      const shown: Array<{ sprite: Sprite; left: number; top: number }> = [];
      for (let i = markers.length - 1; i >= 0; i -= 1) {
        const marker = markers[i];
        if (marker.latitude < south || marker.latitude > north || marker.longitude < west || marker.longitude > east) continue;
        const sprite = this.sprite(marker.iconPath, ratio);
        if (!sprite) continue;
        drawn += 1;
        const x = projected[i * 2] * scale - shift.x;
        const y = projected[i * 2 + 1] * scale - shift.y;
        // The picture stands on its position: bottom centre.
        const left = Math.round((x + pad.x - sprite.width / 2) * ratio);
        const top = Math.round((y + pad.y - sprite.height) * ratio);
        const ink = sprite.ink;
        if (ink && this.coverage.hidden({ left: left + ink.left, top: top + ink.top, right: left + ink.right, bottom: top + ink.bottom })) continue;
        const opaque = sprite.opaque;
        if (opaque) this.coverage.hide({ left: left + opaque.left, top: top + opaque.top, right: left + opaque.right, bottom: top + opaque.bottom });
        shown.push({ sprite, left, top });
      }
      // Copies land 1:1 on whole device pixels: nothing to smooth.
      context.imageSmoothingEnabled = false;
      for (let i = shown.length - 1; i >= 0; i -= 1) context.drawImage(shown[i].sprite.canvas, shown[i].left, shown[i].top);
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
