import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { build } from 'vite';
import { appSourcesFromEnv, type AppSources } from '../../server/delivery/csp';
import { REPO_ROOT } from './browser';

export interface TileRequest {
  z: number;
  x: number;
  y: number;
}

/**
 * A raster tile server on a loopback port: every /tiles/{z}/{x}/{y}.png is a 256 px picture of
 * its own edges and address, and each request is recorded.
 */
export async function startTileServer(): Promise<{ url: string; requests: TileRequest[]; close(): Promise<void> }> {
  const requests: TileRequest[] = [];
  const pictures = new Map<string, Buffer>();
  const server: Server = createServer((request, response) => {
    const match = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const [z, x, y] = match.slice(1).map(Number);
    requests.push({ z, x, y });
    const key = `${z}/${x}/${y}`;
    let png = pictures.get(key);
    if (!png) {
      const shade = (x + y) % 2 === 0 ? '#e8eef2' : '#dde6ec';
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
        <rect width="256" height="256" fill="${shade}"/>
        <path d="M0 128H256M128 0V256" stroke="#c9d4dc" stroke-width="1"/>
        <rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#8fa3b3" stroke-width="1"/>
        <text x="8" y="20" font-size="14" font-family="sans-serif" fill="#5d7182">${key}</text>
      </svg>`;
      png = Buffer.from(new Resvg(svg).render().asPng());
      pictures.set(key, png);
    }
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the tile server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Builds the app with these VITE_ settings into a temporary folder; returns it, the sources its
 * Content-Security-Policy must allow (for the service serving it) and its removal.
 */
export async function buildAppWith(env: Record<string, string>): Promise<{ dir: string; sources: AppSources; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-app-'));
  // The journeys drive the app through the hooks that only a test build has.
  const settings = { VITE_TEST_HOOKS: 'on', ...env };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), root: join(REPO_ROOT, 'src'), logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return { dir, sources: appSourcesFromEnv(env), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
