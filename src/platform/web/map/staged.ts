import L from 'leaflet';

/**
 * The compositor takes a canvas's pixels only when the canvas is first drawn on screen: showing
 * the thirty-odd marker tiles of a new zoom level cost that zoom step's frame 80-110 ms at 4x
 * CPU slowdown, a new outline canvas 25-40 ms. Once taken, the canvas shows again cheaply after
 * being hidden or out of the page. So canvases drawn ahead (the levels one zoom in and out) are
 * shown here for one frame, a few per frame, while the map rests: at 0.01 opacity in a box at
 * the view's corner, invisible (under one step of a colour channel), then put back where they
 * were. Canvases that stayed on screen at that opacity instead cost their arrival the frame of a
 * pan or of the first drawing. A 2D canvas is copied for the compositor again after a while out
 * of the page, so the layers draw into bitmap canvases (ImageBitmapRenderingContext).
 */
const STAGED_OPACITY = '0.01';
/** How long the map must rest before canvases are handed over (the frames right after a move are the move's). */
const REST_MS = 150;

interface Staged {
  canvas: HTMLCanvasElement;
  parent: ParentNode | null;
  next: Node | null;
  left: string;
  top: string;
  transform: string;
}

export class CanvasPrimer {
  private readonly queue: HTMLCanvasElement[] = [];
  private batch: Staged[] = [];
  private box: HTMLDivElement | null = null;
  private map: L.Map | null = null;
  private frame = 0;
  private resting = true;
  private rest: ReturnType<typeof setTimeout> | undefined;

  /** `perFrame` canvases are shown per frame; `ready` says whether the layer has time now. */
  constructor(private readonly perFrame: number, private readonly ready: () => boolean = () => true) {}

  attach(map: L.Map, pane: HTMLElement): void {
    this.map = map;
    const box = L.DomUtil.create('div', 'qv-canvas-primer', pane);
    box.style.position = 'absolute';
    box.style.width = '0';
    box.style.height = '0';
    box.style.opacity = STAGED_OPACITY;
    box.style.pointerEvents = 'none';
    this.box = box;
    map.on('movestart zoomstart', this.pause, this);
    map.on('moveend', this.resume, this);
  }

  detach(): void {
    this.pause();
    this.map?.off('movestart zoomstart', this.pause, this);
    this.map?.off('moveend', this.resume, this);
    this.box?.remove();
    this.box = null;
    this.map = null;
    this.queue.length = 0;
  }

  /** A canvas drawn ahead: shown for a frame once the map rests. */
  add(canvas: HTMLCanvasElement): void {
    if (!this.queue.includes(canvas)) this.queue.push(canvas);
    this.request();
  }

  /** A canvas dropped or about to be shown: no longer primed (put back first if it is out). */
  forget(canvas: HTMLCanvasElement): void {
    const at = this.queue.indexOf(canvas);
    if (at >= 0) this.queue.splice(at, 1);
    const staged = this.batch.find((item) => item.canvas === canvas);
    if (staged) {
      this.putBack(staged);
      this.batch = this.batch.filter((item) => item !== staged);
    }
  }

  private pause(): void {
    this.resting = false;
    clearTimeout(this.rest);
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    for (const staged of this.batch) this.putBack(staged);
    this.batch = [];
  }

  private resume(): void {
    clearTimeout(this.rest);
    this.rest = setTimeout(() => {
      this.resting = true;
      this.request();
    }, REST_MS);
  }

  /** The layer has time again (`ready` turned true). */
  poke(): void {
    this.request();
  }

  private request(): void {
    if (this.frame || !this.resting || !this.box) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.step();
    });
  }

  /** Puts back the canvases shown last frame (their pixels are taken) and shows the next few. */
  private step(): void {
    const map = this.map;
    const box = this.box;
    if (!map || !box || !this.resting) return;
    for (const staged of this.batch) this.putBack(staged);
    this.batch = [];
    // Not ready: waits for `poke` rather than asking for every frame meanwhile.
    if (this.queue.length === 0 || !this.ready()) return;
    L.DomUtil.setPosition(box, map.containerPointToLayerPoint([0, 0]).round());
    for (const canvas of this.queue.splice(0, this.perFrame)) {
      const staged: Staged = { canvas, parent: canvas.parentNode, next: canvas.nextSibling, left: canvas.style.left, top: canvas.style.top, transform: canvas.style.transform };
      canvas.style.left = '0';
      canvas.style.top = '0';
      canvas.style.transform = '';
      box.appendChild(canvas);
      this.batch.push(staged);
    }
    this.request();
  }

  private putBack(staged: Staged): void {
    const { canvas, parent, next } = staged;
    canvas.style.left = staged.left;
    canvas.style.top = staged.top;
    canvas.style.transform = staged.transform;
    if (parent) parent.insertBefore(canvas, next && next.parentNode === parent ? next : null);
    else canvas.remove();
  }
}
