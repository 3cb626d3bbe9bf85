// The map benchmark page: the app's own MapView on the browser host's maps, with the home
// screen's scale, and hooks for the driver (bench/map.ts) to add markers, pan, zoom and time
// frames. Every time is taken to the frame that shows the change: the marker layer draws the
// view inside an animation frame, so the next frame callback comes once that frame is done.
import type L from 'leaflet';
import { render } from 'preact';
import type { MapMarker } from '../../src/platform/map';
import { installMaps, WebMaps } from '../../src/platform/web/map/context';
import { MapView } from '../../src/platform/web/map/MapView';
import { MarkerLayer } from '../../src/platform/web/map/MarkerLayer';
import { buildRiskMarkers, ownMarker } from '../../src/pages/home/riskMarkers';
import { decodeBody } from '../../src/service/wire';
import { between, seededRandom } from '../lib/random';

const CENTRE = { latitude: 30.5928, longitude: 114.3055 };
/** The home screen's zoom scale once the position has come. */
const SCALE = 16;
const ICONS = ['static/images/diagnosis.png', 'static/images/carry.png'];

interface Draw { at: number; inFrame: boolean }
const draws: Draw[] = [];
let leaflet: L.Map | null = null;
let markerLayer: { drawnCount: number } | null = null;

// Note each time the marker layer's view is complete (its own method, called as the layer calls
// it): inside a frame callback or when a tile from the worker came.
type Layer = { host: L.Map | null; drawnCount: number };
const layer = MarkerLayer.prototype as unknown as { viewDrawn(this: Layer, inFrame: boolean): void };
const viewDrawn = layer.viewDrawn;
function remember(drawn: Layer): void {
  leaflet = drawn.host;
  markerLayer = drawn;
}
layer.viewDrawn = function timedViewDrawn(inFrame: boolean) {
  viewDrawn.call(this, inFrame);
  remember(this);
  draws.push({ at: performance.now(), inFrame });
};

// `?draw=page` draws the tiles on the page's thread instead of the worker, for comparison.
if (new URLSearchParams(location.search).get('draw') === 'page') (MarkerLayer as unknown as { drawInWorker: boolean }).drawInWorker = false;

const longTasks: Array<{ start: number; duration: number }> = [];
try {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // No long task timing in this browser: the figure stays 0 and the driver says so.
}

installMaps(
  new WebMaps({
    position: { getPosition: (callback) => setTimeout(() => callback(CENTRE), 0) },
    tileUrl: '',
    outlinesUrl: './map/outlines.json',
    asset: (path) => `./${path}`,
  }),
);

const root = document.getElementById('app') as HTMLElement;
function show(markers: ReadonlyArray<MapMarker | Record<string, never>>): void {
  render(<MapView id="bench" latitude={CENTRE.latitude} longitude={CENTRE.longitude} scale={SCALE} markers={markers} circles={[]} />, root);
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/**
 * The first time after `after` the view was complete, then the end of the frame that shows it:
 * completed inside a frame callback, the next callback comes when that frame is done; completed
 * in a task (a tile from the worker), the frame after next.
 */
function shown(after: number): Promise<{ at: number; drawMs: number }> {
  return new Promise((resolve) => {
    const look = () => {
      const found = draws.find((d) => d.at > after);
      if (!found) {
        requestAnimationFrame(look);
        return;
      }
      const done = () => resolve({ at: performance.now(), drawMs: found.at - after });
      requestAnimationFrame(() => (found.inFrame ? done() : requestAnimationFrame(done)));
    };
    look();
  });
}

function longestTask(from: number, to: number): number {
  return longTasks.filter((t) => t.start + t.duration >= from && t.start <= to).reduce((max, t) => Math.max(max, t.duration), 0);
}

function viewBounds(): { south: number; north: number; west: number; east: number } {
  if (!leaflet) throw new Error('the map is not drawn yet');
  const bounds = leaflet.getBounds();
  return { south: bounds.getSouth(), north: bounds.getNorth(), west: bounds.getWest(), east: bounds.getEast() };
}

/** `count` case markers spread over the view, as the 1,000 and 10,000 pages have them. */
function markersInView(count: number): MapMarker[] {
  const { south, north, west, east } = viewBounds();
  const random = seededRandom(count);
  const inset = 0.04;
  return Array.from({ length: count }, (_, i) => ({
    latitude: between(random, south + (north - south) * inset, north - (north - south) * inset),
    longitude: between(random, west + (east - west) * inset, east - (east - west) * inset),
    iconPath: ICONS[i % 2],
  }));
}

let frames: number[] | null = null;
let released = 0;
function recordFrame(): void {
  if (!frames) return;
  frames.push(performance.now());
  requestAnimationFrame(recordFrame);
}
window.addEventListener('pointerup', () => { released = performance.now(); }, true);

const bench = {
  /** Draws the map with two markers first, so both pictures are loaded before anything is timed. */
  async ready(): Promise<void> {
    show([]);
    await shown(0);
    const handed = performance.now();
    show(markersInView(2));
    await shown(handed);
    while ((markerLayer?.drawnCount ?? 0) < 2) await frame();
    // The pictures load and their tiles are drawn again.
    await new Promise((resolve) => setTimeout(resolve, 300));
  },
  viewBounds,
  /** Slows the tile worker as DevTools slows the page (DevTools leaves workers alone). */
  slowWorker(rate: number): void {
    (MarkerLayer as unknown as { workerSlowdown: number }).workerSlowdown = rate;
  },
  /** Hands the view `count` markers: the time to the frame that shows them and the longest task meanwhile. */
  async add(count: number): Promise<{ ms: number; drawMs: number; drawn: number; longest: number }> {
    const markers = count === 0 ? [] : markersInView(count);
    const started = performance.now();
    show(markers);
    const done = await shown(started);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { ms: done.at - started, drawMs: done.drawMs, drawn: markerLayer?.drawnCount ?? 0, longest: longestTask(started, performance.now()) };
  },
  /**
   * Fetches a province answer (`{ ok: [{ jingweidu, statu }] }`), reads it as the app does (the
   * service client's decoding, the home screen's markers from the decoded list) and shows it.
   * Timed from the answer's arrival (its text in hand) to the frame that shows the markers; the
   * longest main-thread task over the whole arrival, from the arrival until the tiles around the
   * view are drawn too.
   */
  async arrive(url: string): Promise<{ ms: number; drawMs: number; drawn: number; longest: number; parseMs: number; parseLongest: number }> {
    const text = await (await fetch(url)).text();
    const started = performance.now();
    const answer = decodeBody(text) as { ok: unknown[] };
    const markers = buildRiskMarkers(ownMarker(CENTRE), answer.ok, 'province');
    const parseMs = performance.now() - started;
    const handed = performance.now();
    show(markers);
    const done = await shown(handed);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return {
      ms: done.at - started, drawMs: done.drawMs, drawn: markerLayer?.drawnCount ?? 0,
      longest: longestTask(started, performance.now()), parseMs, parseLongest: longestTask(started, handed),
    };
  },
  /** Milliseconds from a pan (or zoom) step to the frame that shows it. */
  async step(kind: 'pan' | 'zoom', amount: number): Promise<{ ms: number; drawMs: number; longest: number }> {
    if (!leaflet) throw new Error('the map is not drawn yet');
    const started = performance.now();
    if (kind === 'pan') leaflet.panBy([amount, 0], { animate: false });
    else leaflet.setZoom(leaflet.getZoom() + amount, { animate: false });
    const done = await shown(started);
    return { ms: done.at - started, drawMs: done.drawMs, longest: longestTask(started, done.at) };
  },
  startFrames(): void {
    frames = [];
    released = 0;
    requestAnimationFrame(recordFrame);
  },
  /**
   * Gaps between the frames seen while the pointer was down, and the release: the longest the
   * screen stood still from the pointer's lift until 700 ms later (the first gap runs from the lift).
   */
  async stopFrames(): Promise<{ gaps: number[]; release: number }> {
    const lift = released || performance.now();
    while (performance.now() < lift + 700) await frame();
    const seen = frames ?? [];
    frames = null;
    const during = seen.filter((at) => at <= lift);
    const after = [lift, ...seen.filter((at) => at > lift)];
    return {
      gaps: during.slice(1).map((at, i) => at - during[i]),
      release: after.slice(1).reduce((max, at, i) => Math.max(max, at - after[i]), 0),
    };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
