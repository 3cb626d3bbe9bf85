// Draws marker tiles off the main thread on an OffscreenCanvas and hands each one back as a
// bitmap, most urgent first: the page only shows them, so a zoom or a long list costs it
// nothing but the showing. See markerTileProtocol.ts for the messages.
import type { TileJob, ToTiles, FromTiles } from './markerTileProtocol';
import { TILE, TileRenderer } from './tileRenderer';

/** The worker's own scope, as far as this file uses it. */
const scope = self as unknown as {
  postMessage(message: FromTiles, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToTiles>) => void) | null;
};

let ratio = 1;
let surface: OffscreenCanvas | null = null;
const renderer = new TileRenderer((width, height) => new OffscreenCanvas(width, height), ratio);
let generation = 0;
let queue: TileJob[] = [];
let slowdown = 1;
let scheduled = false;
/** Tiles handed back since the markers or a picture last changed, so a repeated wish draws nothing twice. */
const posted = new Set<string>();
const jobKey = (job: TileJob) => `${job.zoom}/${job.x}/${job.y}`;
// A message to itself runs the next batch at once (a chain of timers would be held back to 4 ms each).
const wake = new MessageChannel();
wake.port1.onmessage = () => drawBatch();
function schedule(): void {
  if (scheduled || queue.length === 0) return;
  scheduled = true;
  wake.port2.postMessage(0);
}

/** Draws tiles, most urgent first, for a few milliseconds; then lets new wishes in. */
function drawBatch(): void {
  scheduled = false;
  const started = performance.now();
  while (queue.length > 0 && performance.now() - started < 8) drawNext();
  schedule();
}
let sprites = 0;

function post(message: FromTiles, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function drawNext(): void {
  const job = queue.shift();
  if (!job) return;
  posted.add(jobKey(job));
  const started = performance.now();
  const side = Math.round(TILE * ratio);
  let bitmap: ImageBitmap | null = null;
  let complete = true;
  if (!renderer.isEmpty(job.zoom, job.x, job.y)) {
    if (!surface || surface.width !== side) surface = new OffscreenCanvas(side, side);
    const context = surface.getContext('2d');
    if (context) {
      complete = renderer.draw(context, job.zoom, job.x, job.y);
      bitmap = surface.transferToImageBitmap();
    }
  }
  const anchors = renderer.anchors(job.zoom, job.x, job.y);
  // A benchmark slows this thread as it slows the page's (a phone's cores are all slow).
  const spent = performance.now() - started;
  while (slowdown > 1 && performance.now() - started < spent * slowdown);
  post({ type: 'tile', generation, zoom: job.zoom, x: job.x, y: job.y, bitmap, anchors, complete, sprites }, bitmap ? [bitmap] : []);
}

scope.onmessage = (event: MessageEvent<ToTiles>) => {
  const message = event.data;
  switch (message.type) {
    case 'markers':
      generation = message.generation;
      ratio = message.ratio;
      renderer.setRatio(ratio);
      renderer.setMarkers(message.projected, message.icons, message.iconNames, message.order, message.own);
      queue = [];
      posted.clear();
      break;
    case 'sprite':
      renderer.setSprite(message.icon, { ...message.sprite, image: message.bitmap });
      sprites += 1;
      posted.clear();
      break;
    case 'want':
      slowdown = message.slowdown;
      if (message.generation !== generation) break;
      for (const key of message.again) posted.delete(key);
      queue = message.jobs.filter((job) => !posted.has(jobKey(job)));
      break;
    case 'expand':
      post({ type: 'expanded', id: message.id, zoom: renderer.expansionZoom(message.zoom, message.group) });
      break;
  }
  schedule();
};

// Some browsers have OffscreenCanvas without a 2D context there: the page then draws the tiles itself.
post({ type: 'ready', drawable: new OffscreenCanvas(1, 1).getContext('2d') !== null });
