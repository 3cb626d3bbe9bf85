// Brotli and gzip twins of the built text files, made once at build at the highest levels, so
// that the service sends compressed bytes without compressing anything per request.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compressed } from '../server/delivery/compress.ts';

const TEXT = /\.(js|mjs|css|html|json|svg|webmanifest|txt)$/;
/** Below this, the headers of an encoded answer cost more than compression saves. */
const MIN_BYTES = 512;

/** Writes FILE.br and FILE.gz beside every text file of `dir` where they are smaller. */
export function compressTextFiles(dir: string, files: string[]): number {
  let written = 0;
  for (const file of files) {
    if (!TEXT.test(file) || file.startsWith('.vite/')) continue;
    const path = join(dir, file);
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    const { br, gz } = compressed(bytes);
    for (const [twin, extension] of [[br, 'br'], [gz, 'gz']] as const) {
      if (twin.length >= bytes.length) continue;
      writeFileSync(`${path}.${extension}`, twin);
      written += 1;
    }
  }
  return written;
}
