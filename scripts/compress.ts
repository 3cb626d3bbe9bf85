// Build step: a brotli and a gzip copy beside each text file of the build, made once at the
// highest levels, which the service sends to browsers that accept them (@fastify/static's
// preCompressed). The copies are written after the bundle, so the service worker's file list
// does not name them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|css|html|json|svg|webmanifest|txt)$/;
/** Files below this size gain too little to be worth a copy. */
const FROM_BYTES = 1024;

function textFiles(dir: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) textFiles(path, found);
    else if (TEXT.test(name)) found.push(path);
  }
  return found;
}

export function compressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'quorvane-compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of textFiles(outDir)) {
        const plain = readFileSync(file);
        if (plain.length < FROM_BYTES) continue;
        const br = brotliCompressSync(plain, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
        });
        const gz = gzipSync(plain, { level: 9 });
        if (br.length < plain.length) writeFileSync(`${file}.br`, br);
        if (gz.length < plain.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}
