// The map benchmark page: the app's own MapView on the browser host's maps, with the home
// screen's scale, and hooks for the driver (bench/map.ts) to add markers, pan, zoom and time frames.
import type L from 'leaflet';
import { render } from 'preact';
import type { MapMarker } from '../../src/platform/map';
import { installMaps, WebMaps } from '../../src/platform/web/map/context';
import { MapView } from '../../src/platform/web/map/MapView';
import { MarkerLayer } from '../../src/platform/web/map/MarkerLayer';
import { between, seededRandom } from '../lib/random';

const CENTRE = { latitude: 30.5928, longitude: 114.3055 };
/** The home screen's zoom scale once the position has come. */
const SCALE = 16;
const ICONS = ['static/images/diagnosis.png', 'static/images/carry.png'];

interface Draw { at: number; drawn: number; ms: number }
const draws: Draw[] = [];
let leaflet: L.Map | null = null;

// Time every draw of the marker layer (the layer's own method, called as the map calls it).
type Layer = { drawnCount: number; host: L.Map | null };
const layer = MarkerLayer.prototype as unknown as { draw(this: Layer): void; setMarkers(this: Layer, markers: unknown[]): void };
const draw = layer.draw;
layer.draw = function timedDraw() {
  const started = performance.now();
  draw.call(this);
  leaflet = this.host;
  const at = performance.now();
  draws.push({ at, drawn: this.drawnCount, ms: at - started });
};
let setMarkersMs = 0;
const setMarkers = layer.setMarkers;
layer.setMarkers = function timedSetMarkers(markers) {
  const started = performance.now();
  setMarkers.call(this, markers);
  setMarkersMs = performance.now() - started;
};

installMaps(
  new WebMaps({
    position: { getPosition: (callback) => setTimeout(() => callback(CENTRE), 0) },
    tileUrl: '',
    outlinesUrl: './map/outlines.json',
    asset: (path) => `./${path}`,
  }),
);

const root = document.getElementById('app') as HTMLElement;
function show(markers: MapMarker[]): void {
  render(<MapView id="bench" latitude={CENTRE.latitude} longitude={CENTRE.longitude} scale={SCALE} markers={markers} circles={[]} />, root);
}

function nextDraw(after: number, minDrawn = 0): Promise<Draw> {
  return new Promise((resolve) => {
    const look = () => {
      const found = draws.find((d) => d.at > after && d.drawn >= minDrawn);
      if (found) resolve(found);
      else requestAnimationFrame(look);
    };
    look();
  });
}

function markersInView(count: number): MapMarker[] {
  if (!leaflet) throw new Error('the map is not drawn yet');
  const bounds = leaflet.getBounds();
  const random = seededRandom(count);
  const inset = 0.04;
  const [south, north] = [bounds.getSouth(), bounds.getNorth()];
  const [west, east] = [bounds.getWest(), bounds.getEast()];
  return Array.from({ length: count }, (_, i) => ({
    latitude: between(random, south + (north - south) * inset, north - (north - south) * inset),
    longitude: between(random, west + (east - west) * inset, east - (east - west) * inset),
    iconPath: ICONS[i % 2],
  }));
}

let frames: number[] | null = null;
function recordFrame(at: number): void {
  if (!frames) return;
  frames.push(at);
  requestAnimationFrame(recordFrame);
}

const bench = {
  /** Draws the map with two markers first, so both pictures are loaded before anything is timed. */
  async ready(): Promise<void> {
    show([]);
    await nextDraw(0);
    show(markersInView(2));
    await nextDraw(0, 2);
  },
  /** Milliseconds from handing the view `count` markers to the end of the draw that shows them. */
  async add(count: number): Promise<{ ms: number; drawn: number; setMarkersMs: number; drawMs: number }> {
    const markers = markersInView(count);
    const started = performance.now();
    show(markers);
    const done = await nextDraw(started, Math.min(count, 3));
    return { ms: done.at - started, drawn: done.drawn, setMarkersMs, drawMs: done.ms };
  },
  /** Milliseconds from a pan (or zoom) step to the end of its draw. */
  async step(kind: 'pan' | 'zoom', amount: number): Promise<{ ms: number; drawMs: number }> {
    if (!leaflet) throw new Error('the map is not drawn yet');
    const started = performance.now();
    if (kind === 'pan') leaflet.panBy([amount, 0], { animate: false });
    else leaflet.setZoom(leaflet.getZoom() + amount, { animate: false });
    const done = await nextDraw(started);
    return { ms: done.at - started, drawMs: done.ms };
  },
  startFrames(): void {
    frames = [];
    requestAnimationFrame(recordFrame);
  },
  /** Gaps between the frames seen since startFrames, in milliseconds. */
  stopFrames(): number[] {
    const seen = frames ?? [];
    frames = null;
    return seen.slice(1).map((at, i) => at - seen[i]);
  },
  drawnLast(): number {
    return draws.at(-1)?.drawn ?? 0;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
