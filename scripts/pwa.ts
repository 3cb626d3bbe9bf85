// Build step for installing the app: the web app manifest, and the service worker with the list
// of shell files it keeps (every file of the build and every picture), each with the revision of
// its content. Every picture first gets its WebP twin, and every text file its brotli and gzip
// twin, for the service to send.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { compressTextFiles } from './compress.ts';
import { writeWebpTwins } from './webp.ts';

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

/** Asked for by the browser from the manifest when the app is installed; no screen shows it. */
const INSTALL_ONLY = new Set(['static/images/icon-512.png']);

/** The WebP twin of a PNG, which the service sends under the PNG's address to a browser that takes WebP. */
const twinOf = (file: string): string => `${file.slice(0, -'.png'.length)}.webp`;

/**
 * The shell of a build: the page, its scripts and styles, the manifest, the pictures and the
 * unlock sound. A picture with a WebP twin is kept under its PNG address only (the worker asks
 * for it as the page does, and gets the twin), and the install-only icon not at all.
 */
export function shellFiles(builtFiles: string[]): string[] {
  const twins = new Set(builtFiles.filter((file) => file.endsWith('.png')).map(twinOf));
  return builtFiles
    .filter((file) => file !== 'sw.js' && !file.startsWith('.vite/') && /\.(js|css|html|png|svg|webp|jpg|wav|woff2?|webmanifest)$/.test(file))
    .filter((file) => !twins.has(file) && !INSTALL_ONLY.has(file))
    .sort();
}

/** Built files whose name carries a hash of their content need no revision of their own. */
const HASHED_NAME = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** The precache list: each shell file with the revision of its content (null: the name has it). */
export function precacheEntries(files: string[], read: (file: string) => Buffer): PrecacheEntry[] {
  const all = new Set(files);
  return shellFiles(files).map((url) => {
    if (HASHED_NAME.test(url)) return { url, revision: null };
    // A picture's revision covers its twin too: either may be what the worker keeps.
    const hash = createHash('sha256').update(read(url));
    if (url.endsWith('.png') && all.has(twinOf(url))) hash.update(read(twinOf(url)));
    return { url, revision: hash.digest('hex').slice(0, 16) };
  });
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
      async handler() {
        const worker = join(outDir, 'sw.js');
        if (!existsSync(worker)) return;
        await writeWebpTwins(outDir, filesUnder(outDir).filter((file) => file.startsWith('static/')));
        const files = filesUnder(outDir).filter((file) => !/\.(br|gz)$/.test(file));
        const entries = precacheEntries(files, (file) => readFileSync(join(outDir, file)));
        writeFileSync(worker, `const QV_PRECACHE = ${JSON.stringify(entries)};\n${readFileSync(worker, 'utf8')}`);
        compressTextFiles(outDir, filesUnder(outDir));
      },
    },
  };
}
