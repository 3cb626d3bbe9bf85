// Bytes a phone loads before a screen draws: the JavaScript and CSS of the built app (dist/app),
// following the module graph of Vite's manifest from index.html, as the service sends them to a
// browser (its Accept-Encoding; compressed only where the service compresses).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildServer } from '../server/app';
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

/** What a browser asks with. */
const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br, zstd' };

/** The body bytes of one GET as they come off the socket, and the encoding they came in. */
function wireBytes(origin: string, file: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http.get(`${origin}/${file === 'index.html' ? '' : file}`, { headers: BROWSER_HEADERS }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`${file}: ${response.statusCode}`));
        else resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'none') });
      });
    }).on('error', reject);
  });
}

async function sentKB(origin: string, files: Iterable<string>, encodings: Set<string>): Promise<number> {
  let bytes = 0;
  for (const file of files) {
    const sent = await wireBytes(origin, file);
    bytes += sent.bytes;
    encodings.add(sent.encoding);
  }
  return bytes / 1024;
}

export async function sizeBenchmark(): Promise<Figure[]> {
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-size-'));
  const server = await buildServer({ dbPath: path.join(dbDir, 'size.sqlite'), smsSink: () => undefined });
  await server.listen({ port: 0, host: '127.0.0.1' });
  try {
    const address = server.server.address();
    return await measure(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  } finally {
    await server.close();
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
}

async function measure(origin: string): Promise<Figure[]> {
  if (!fs.existsSync(MANIFEST)) throw new Error('dist/app has no Vite manifest: run `npm run build` first');
  const manifest = JSON.parse(fs.readFileSync(MANIFEST, 'utf8')) as Manifest;
  const entry = 'index.html';
  // The page itself holds the launch picture's styles.
  const base = new Set<string>(['index.html', ...staticFiles(manifest, entry)]);

  // Each of the first screens on its own: what loads before it draws when the app opens on it.
  const mapFiles = manifest[MAP_MODULE] ? staticFiles(manifest, MAP_MODULE) : new Set<string>();
  const encodings = new Set<string>();
  const firsts = [];
  for (const screen of FIRST_SCREENS) {
    const files = staticFiles(manifest, screen, new Set(base));
    const mapCode = [...mapFiles].filter((file) => !base.has(file) && files.has(file));
    firsts.push({ screen: screen.split('/')[1], files, kb: await sentKB(origin, files, encodings), gz: gzipKB(files), mapCode });
  }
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

  const homeKB = await sentKB(origin, home, encodings);
  const sentAs = `sent with Content-Encoding ${[...encodings].join(', ')}`;
  return [
    figure('size before the first screen', largest.kb, FIRST_SCREEN_BUDGET_KB, 'KB sent', 'budget', '<1.0× (40 KB)', (r) => r < 1 && mapInFirst.length === 0,
      `largest of ${firsts.map((f) => `${f.screen} ${f.kb.toFixed(1)} KB (${f.gz.toFixed(1)} KB if gzipped)`).join(', ')} (index.html, entry chunk, the screen's view), ${sentAs}; map code among them: ${mapInFirst.length === 0 ? 'none' : mapInFirst.join(', ')}`),
    figure('size before the home screen', homeKB, HOME_BUDGET_KB, 'KB sent', 'budget', '<1.0× (120 KB)', (r) => r < 1,
      `${home.size} files, the map chunk and its styles included, ${sentAs}; ${gzipKB(home).toFixed(1)} KB if gzipped`),
  ];
}
