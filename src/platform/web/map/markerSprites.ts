import { pictureBoxes } from './coverage';
import { markerSize } from './markers';
import type { SpriteImage } from './tileRenderer';

/**
 * The marker pictures, loaded once each and drawn at their marker size for the device's pixel
 * ratio, with the boxes of their ink and of their opaque part (for drawing and for hits).
 * `onSprite` hears of each picture once it is ready.
 */
export class MarkerSprites {
  private readonly images = new Map<string, HTMLImageElement>();
  readonly ready = new Map<string, SpriteImage>();

  constructor(
    private readonly resolve: (path: string) => string,
    private readonly ratio: () => number,
    private readonly onSprite: (path: string, sprite: SpriteImage) => void,
  ) {}

  private image(path: string): HTMLImageElement | null {
    let image = this.images.get(path);
    if (!image) {
      image = new Image();
      image.decoding = 'async';
      image.onload = () => this.get(path);
      image.src = this.resolve(path);
      this.images.set(path, image);
    }
    return image.complete && image.naturalWidth > 0 ? image : null;
  }

  /** The picture of a path at its drawn size for this pixel ratio; null while it loads (it is asked for then). */
  get(path: string): SpriteImage | null {
    const cached = this.ready.get(path);
    if (cached) return cached;
    const image = this.image(path);
    if (!image) return null;
    const ratio = this.ratio();
    const { width, height } = markerSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    let boxes: ReturnType<typeof pictureBoxes> = { ink: null, opaque: null };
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
    const sprite: SpriteImage = { image: canvas, width, height, pixelWidth: canvas.width, pixelHeight: canvas.height, ink: boxes.ink, opaque: boxes.opaque };
    this.ready.set(path, sprite);
    this.onSprite(path, sprite);
    return sprite;
  }
}
