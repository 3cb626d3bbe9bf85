import { brotliCompress, brotliCompressSync, constants, gzipSync } from 'node:zlib';

const brotliOptions = (bytes: Buffer) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
});

/** Brotli and gzip at their highest levels (for bytes compressed once and sent many times). */
export function compressed(bytes: Buffer): { br: Buffer; gz: Buffer } {
  return { br: brotliCompressSync(bytes, brotliOptions(bytes)), gz: gzipSync(bytes, { level: 9 }) };
}

/**
 * The twins of a large fixed body, made once per process: gzip at once, brotli (about a second
 * for half a megabyte) off the event loop from the start, sent once it is ready.
 */
export class CompressedBody {
  readonly gz: Buffer;
  private brotli: Buffer | undefined;
  private pending = false;

  constructor(readonly body: Buffer) {
    this.gz = gzipSync(body, { level: 9 });
    // Begun at once, so that the first clients (the page and its service worker alike) get brotli.
    this.br();
  }

  br(): Buffer | undefined {
    if (!this.brotli && !this.pending) {
      this.pending = true;
      brotliCompress(this.body, brotliOptions(this.body), (error, result) => {
        if (!error) this.brotli = result;
      });
    }
    return this.brotli;
  }
}
