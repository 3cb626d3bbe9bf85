import { defineConfig } from 'vite';

// The app is built into dist/app and served by the stand-in service from the same origin.
export default defineConfig({
  root: 'src',
  // Generated pictures (rendered from SVG by scripts/prepare-assets.ts) are served as static/images/*.
  publicDir: 'public',
  base: './',
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
});
