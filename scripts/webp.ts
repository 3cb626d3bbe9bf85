// WebP twins of the pictures, made at build beside each PNG from the very PNG that is built, so a
// twin always shows what its PNG shows. The service sends the twin under the PNG's address to a
// browser that takes WebP (server/delivery/pictures.ts).
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** The app's icons stay PNG only: install prompts and home screens ask for PNG icons. */
const PNG_ONLY = /(^|\/)icon-[^/]*\.png$/;
/** Below this a picture is a small flat drawing: its twin is lossless. */
const SMALL_BYTES = 8 * 1024;

/**
 * The WebP of a picture at the same size: lossy at a quality that keeps the look of these
 * drawings (their gradients and edges), lossless for the small flat ones; null where it would
 * not be smaller than the PNG.
 */
export async function webpTwin(png: Buffer): Promise<Buffer | null> {
  const options = png.length < SMALL_BYTES ? { lossless: true, effort: 6 } : { quality: 75, alphaQuality: 90, effort: 5, smartSubsample: true };
  const webp = await sharp(png).webp(options).toBuffer();
  return webp.length < png.length ? webp : null;
}

/** Writes FILE.webp beside every PNG of `files` (relative to `dir`) where it is smaller, and removes a stale one where not. */
export async function writeWebpTwins(dir: string, files: string[]): Promise<number> {
  let written = 0;
  await Promise.all(
    files.filter((file) => file.endsWith('.png') && !PNG_ONLY.test(file)).map(async (file) => {
      const path = join(dir, file);
      const twin = await webpTwin(readFileSync(path));
      const twinPath = `${path.slice(0, -'.png'.length)}.webp`;
      if (twin) {
        writeFileSync(twinPath, twin);
        written += 1;
      } else {
        rmSync(twinPath, { force: true });
      }
    }),
  );
  return written;
}
