// Build step for installing the app: the web app manifest, and the service worker with the list
// of shell files it keeps (every file of the build and every picture), each with the revision of
// its content. Then every text file gets its brotli and gzip twin for the service to send.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { compressTextFiles } from './compress.ts';

export const THEME_COLOUR = '#1f7ae0';

export const MANIFEST = {
  name: 'Quorvane',
  short_name: 'Quorvane',
  description: '实时动态流行病地图',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: THEME_COLOUR,
  theme_color: THEME_COLOUR,
  icons: [
    { src: 'static/images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'static/images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'static/images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

function filesUnder(dir: string, base = dir, found: string[] = []): string[] {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesUnder(path, base, found);
    else found.push(relative(base, path).split('\\').join('/'));
  }
  return found;
}

/** The shell of a build: the page, its scripts and styles, the manifest, the pictures and the unlock sound. */
export function shellFiles(builtFiles: string[]): string[] {
  return builtFiles.filter((file) => file !== 'sw.js' && !file.startsWith('.vite/') && /\.(js|css|html|png|svg|webp|jpg|wav|woff2?|webmanifest)$/.test(file)).sort();
}

/** Built files whose name carries a hash of their content need no revision of their own. */
const HASHED_NAME = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** The precache list: each shell file with the revision of its content (null: the name has it). */
export function precacheEntries(files: string[], read: (file: string) => Buffer): PrecacheEntry[] {
  return shellFiles(files).map((url) => ({
    url,
    revision: HASHED_NAME.test(url) ? null : createHash('sha256').update(read(url)).digest('hex').slice(0, 16),
  }));
}

/** The service worker entry (src/sw.ts) is built as /sw.js; this fills in its precache list. */
export function pwaPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'quorvane-pwa',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: `${JSON.stringify(MANIFEST, null, 2)}\n` });
    },
    // After every file is on disk (the page and the copied pictures included).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const worker = join(outDir, 'sw.js');
        if (!existsSync(worker)) return;
        const files = filesUnder(outDir).filter((file) => !/\.(br|gz)$/.test(file));
        const entries = precacheEntries(files, (file) => readFileSync(join(outDir, file)));
        writeFileSync(worker, `const QV_PRECACHE = ${JSON.stringify(entries)};\n${readFileSync(worker, 'utf8')}`);
        compressTextFiles(outDir, filesUnder(outDir));
      },
    },
  };
}
