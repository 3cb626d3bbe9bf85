// Bytes a phone loads before a screen draws: gzipped JavaScript and CSS of the built app
// (dist/app), following the module graph of Vite's manifest from index.html.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { REPO_ROOT } from './lib/child';
import { figure, type Figure } from './lib/report';

const APP_DIR = path.join(REPO_ROOT, 'dist', 'app');
const MANIFEST = path.join(APP_DIR, '.vite', 'manifest.json');
const FIRST_SCREEN_BUDGET_KB = 40;
const HOME_BUDGET_KB = 120;

/** The screens that can be the first one drawn: the guide, the landing and the sign-in screen. */
const FIRST_SCREENS = ['pages/advertising/view.tsx', 'pages/login_index/view.tsx', 'pages/login/view.tsx'];
const HOME_SCREEN = 'pages/home/view.tsx';
/** The map's own chunk, loaded when a screen draws a map view. */
const MAP_MODULE = 'platform/web/map/leafletMap.ts';

interface Chunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  isEntry?: boolean;
}
type Manifest = Record<string, Chunk>;

/** Files a module needs before it runs: its chunk, its styles and its static imports, transitively. */
function staticFiles(manifest: Manifest, key: string, into = new Set<string>(), seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return into;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`${key} is not in the build's manifest`);
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) staticFiles(manifest, imported, into, seen);
  return into;
}

function gzipKB(files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(fs.readFileSync(path.join(APP_DIR, file))).length;
  return bytes / 1024;
}

export function sizeBenchmark(): Figure[] {
  if (!fs.existsSync(MANIFEST)) throw new Error('dist/app has no Vite manifest: run `npm run build` first');
  const manifest = JSON.parse(fs.readFileSync(MANIFEST, 'utf8')) as Manifest;
  const entry = 'index.html';
  // The page itself holds the launch picture's styles.
  const base = new Set<string>(['index.html', ...staticFiles(manifest, entry)]);

  // Each of the first screens on its own: what loads before it draws when the app opens on it.
  const mapFiles = manifest[MAP_MODULE] ? staticFiles(manifest, MAP_MODULE) : new Set<string>();
  const firsts = FIRST_SCREENS.map((screen) => {
    const files = staticFiles(manifest, screen, new Set(base));
    const mapCode = [...mapFiles].filter((file) => !base.has(file) && files.has(file));
    return { screen: screen.split('/')[1], files, kb: gzipKB(files), mapCode };
  });
  const largest = firsts.reduce((a, b) => (b.kb > a.kb ? b : a));
  const mapInFirst = firsts.flatMap((f) => f.mapCode);

  // The home screen draws a map: its view, what that view loads lazily on drawing, and the map chunk.
  const home = new Set(base);
  staticFiles(manifest, HOME_SCREEN, home);
  const screenViews = new Set(manifest[entry].dynamicImports ?? []);
  for (const file of [...home]) {
    const key = Object.keys(manifest).find((k) => manifest[k].file === file);
    for (const lazy of (key && manifest[key].dynamicImports) || []) if (!screenViews.has(lazy)) staticFiles(manifest, lazy, home);
  }
  if (manifest[MAP_MODULE]) staticFiles(manifest, MAP_MODULE, home);

  const homeKB = gzipKB(home);
  return [
    figure('size before the first screen', largest.kb, FIRST_SCREEN_BUDGET_KB, 'KB gz', 'budget', '<1.0× (40 KB)', (r) => r < 1 && mapInFirst.length === 0,
      `largest of ${firsts.map((f) => `${f.screen} ${f.kb.toFixed(1)} KB`).join(', ')} (index.html, entry chunk, the screen's view); map code among them: ${mapInFirst.length === 0 ? 'none' : mapInFirst.join(', ')}`),
    figure('size before the home screen', homeKB, HOME_BUDGET_KB, 'KB gz', 'budget', '<1.0× (120 KB)', (r) => r < 1,
      `${home.size} files, the map chunk and its styles included`),
  ];
}
