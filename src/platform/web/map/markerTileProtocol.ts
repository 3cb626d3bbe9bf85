import type { PixelBox } from './coverage';
import type { TileAnchor } from './tileRenderer';

/** One tile of one whole zoom level. */
export interface TileJob {
  zoom: number;
  x: number;
  y: number;
}

/** Messages from the page to the tile worker. */
export type ToTiles =
  | {
      type: 'markers';
      generation: number;
      ratio: number;
      projected: Float64Array;
      icons: Int32Array;
      iconNames: string[];
      order: Int32Array;
      own: Uint8Array;
    }
  | {
      type: 'sprite';
      icon: string;
      bitmap: ImageBitmap;
      sprite: { width: number; height: number; pixelWidth: number; pixelHeight: number; ink: PixelBox | null; opaque: PixelBox | null };
    }
  /**
   * The tiles wanted now, most urgent first; it replaces every earlier wish. Tiles handed back
   * before are left out unless named in `again` (the page dropped them since).
   */
  | { type: 'want'; generation: number; jobs: TileJob[]; again: string[]; slowdown: number }
  | { type: 'expand'; id: number; zoom: number; group: number };

/** Messages from the tile worker to the page. */
export type FromTiles =
  | { type: 'tile'; generation: number; zoom: number; x: number; y: number; bitmap: ImageBitmap | null; anchors: TileAnchor[]; complete: boolean; sprites: number }
  | { type: 'expanded'; id: number; zoom: number }
  | { type: 'ready'; drawable: boolean };
