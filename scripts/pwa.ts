// Build step for installing the app: the web app manifest and the service worker with the list of
// shell files it keeps (every file of the build and every picture), under a cache name that
// changes with the build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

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

/** The shell of a build: the page, its scripts and styles, and the pictures. */
export function shellFiles(bundleFiles: string[], publicFiles: string[]): string[] {
  const files = new Set<string>(['./', 'index.html', 'manifest.webmanifest']);
  for (const file of [...bundleFiles, ...publicFiles]) {
    if (file === 'sw.js' || file.endsWith('.map')) continue;
    if (/\.(js|css|html|png|svg|webp|jpg|woff2?)$/.test(file)) files.add(file);
  }
  return [...files].sort();
}

/** The service worker entry (src/sw.ts) is built as /sw.js; this fills in its shell list. */
export function pwaPlugin(publicDir: string): Plugin {
  return {
    name: 'quorvane-pwa',
    apply: 'build',
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: `${JSON.stringify(MANIFEST, null, 2)}\n` });
      const worker = bundle['sw.js'];
      if (!worker || worker.type !== 'chunk') return;
      const files = shellFiles(Object.keys(bundle), filesUnder(publicDir));
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      worker.code =
        `const QV_SHELL_FILES = ${JSON.stringify(files)};\nconst QV_CACHE_NAME = ${JSON.stringify(`quorvane-${version}`)};\n` +
        worker.code;
    },
  };
}
