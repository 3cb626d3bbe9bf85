import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { licenceNotices } from './scripts/licences.ts';
import { pwaPlugin } from './scripts/pwa.ts';

const SRC = resolve(import.meta.dirname, 'src');
/** Where the dev server passes the service's paths (npm run dev starts the service there). */
const SERVICE = `http://localhost:${process.env.PORT ?? 9333}`;
const SERVICE_PATHS = ['/head', '/FeiYanJiu', '/sb', '/ws', '/map', '/files', '/privacy', '/downlod'];

// The app is built into dist/app and served by the stand-in service from the same origin.
export default defineConfig({
  root: 'src',
  // Generated pictures (rendered from SVG by scripts/prepare-assets.ts) are served as static/images/*.
  publicDir: 'public',
  base: './',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  plugins: [pwaPlugin(), licenceNotices()],
  // The hooks of browser tests and benchmarks are in a test build only (`npm run build:test`).
  define: { __QUORVANE_TEST_HOOKS__: JSON.stringify(process.env.VITE_TEST_HOOKS === 'on') },
  // The Host stays the dev server's, so the service sees the page's own origin (no CORS needed).
  server: { proxy: Object.fromEntries(SERVICE_PATHS.map((path) => [path, { target: SERVICE, changeOrigin: false }])) },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    // Lists each entry's chunks and styles; the size benchmark follows it.
    manifest: true,
    rollupOptions: {
      input: { index: resolve(SRC, 'index.html'), sw: resolve(SRC, 'sw.ts') },
      // The service worker must sit at the root, under a fixed name, to cover the whole app.
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
