import type { FromTiles, ToTiles } from './markerTileProtocol';
import { OWN_POSITION_ICON, projectMarkers, topDownOrder, type DrawableMarker } from './markers';
import type { SpriteImage } from './tileRenderer';

/** Whether tiles can be drawn in a worker and shown as bitmaps here. */
export function workerDrawing(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function' && 'transferToImageBitmap' in OffscreenCanvas.prototype;
}

/** The markers as the tile drawers take them: flat typed arrays (handed to a worker without a copy). */
export function encodeMarkers(markers: readonly DrawableMarker[]): {
  projected: Float64Array; icons: Int32Array; iconNames: string[]; order: Int32Array; own: Uint8Array;
} {
  const iconNames: string[] = [];
  const iconIndex = new Map<string, number>();
  const icons = new Int32Array(markers.length);
  const own = new Uint8Array(markers.length);
  markers.forEach((marker, i) => {
    let index = iconIndex.get(marker.iconPath);
    if (index === undefined) {
      index = iconNames.length;
      iconNames.push(marker.iconPath);
      iconIndex.set(marker.iconPath, index);
    }
    icons[i] = index;
    own[i] = marker.iconPath === OWN_POSITION_ICON ? 1 : 0;
  });
  return { projected: projectMarkers(markers), icons, iconNames, order: topDownOrder(markers), own };
}

/**
 * The hand-off to the tile worker: markers and pictures go to it (their buffers moved, not
 * copied), drawn tiles and answers come back to `onMessage`. `onFailure` hears when the worker
 * cannot run, so the caller draws on its own thread instead.
 */
export class TileWorkerLink {
  private readonly worker: Worker;

  private constructor(worker: Worker) {
    this.worker = worker;
  }

  /** A worker, or null where the browser cannot run one for the tiles. */
  static open(onMessage: (message: FromTiles) => void, onFailure: () => void): TileWorkerLink | null {
    if (!workerDrawing()) return null;
    try {
      const worker = new Worker(new URL('./markerTiles.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<FromTiles>) => onMessage(event.data);
      worker.onerror = () => onFailure();
      return new TileWorkerLink(worker);
    } catch {
      // No module workers here.
      return null;
    }
  }

  post(message: ToTiles, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  sendMarkers(generation: number, ratio: number, markers: ReturnType<typeof encodeMarkers>): void {
    const { projected, icons, iconNames, order, own } = markers;
    this.post({ type: 'markers', generation, ratio, projected, icons, iconNames, order, own }, [projected.buffer, icons.buffer, order.buffer, own.buffer]);
  }

  /** Sends a picture as a bitmap; resolves once it has gone (false when it could not be made). */
  async sendSprite(icon: string, sprite: SpriteImage): Promise<boolean> {
    const { width, height, pixelWidth, pixelHeight, ink, opaque } = sprite;
    try {
      const bitmap = await createImageBitmap(sprite.image as HTMLCanvasElement);
      this.post({ type: 'sprite', icon, bitmap, sprite: { width, height, pixelWidth, pixelHeight, ink, opaque } }, [bitmap]);
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.worker.terminate();
  }
}
