import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { addVary } from './encoding';

/**
 * The WebP twins of the pictures: the build writes `name.webp` beside `name.png` where it is
 * smaller, and a browser that says it takes WebP (its Accept names image/webp) gets the twin under
 * the picture's own address, so every screen keeps its paths and a browser without WebP keeps
 * the PNG. Both answers carry Vary: Accept, so no cache hands one to a browser that asked for the other.
 */
export class PictureTwins {
  /** Address paths of the PNGs that have a twin, e.g. "/static/images/guidance1.png". */
  private readonly twins = new Set<string>();

  /** `mounts`: a directory and the address prefix it is served under. */
  constructor(mounts: ReadonlyArray<{ dir: string; prefix: string }>) {
    for (const { dir, prefix } of mounts) {
      for (const file of pngsWithTwin(dir)) this.twins.add(`${prefix}${file}`);
    }
  }

  /** The address to serve for a request: the twin's for a PNG with one, asked for by a browser that takes WebP. */
  rewrite(url: string, accept: string | string[] | undefined): string {
    if (!url.endsWith('.png') && !url.includes('.png?')) return url;
    const query = url.indexOf('?');
    const pathname = query < 0 ? url : url.slice(0, query);
    if (!this.twins.has(pathname) || !takesWebp(accept)) return url;
    return `${pathname.slice(0, -'.png'.length)}.webp${query < 0 ? '' : url.slice(query)}`;
  }

  hasTwin(url: string): boolean {
    const query = url.indexOf('?');
    return this.twins.has(query < 0 ? url : url.slice(0, query));
  }

  /** Rewrites before routing (Fastify's rewriteUrl) and marks both answers as depending on Accept. */
  install(app: FastifyInstance): void {
    app.addHook('onSend', async (request, reply, payload) => {
      if (this.hasTwin(request.originalUrl)) addVary(reply, 'accept');
      return payload;
    });
  }
}

/** Whether an Accept header names image/webp with a quality above 0. */
function takesWebp(accept: string | string[] | undefined): boolean {
  if (accept === undefined) return false;
  for (const part of (Array.isArray(accept) ? accept.join(',') : accept).split(',')) {
    const [type, ...params] = part.trim().toLowerCase().split(';');
    if (type.trim() !== 'image/webp') continue;
    const quality = params.map((p) => p.trim().split('=')).find(([key]) => key === 'q')?.[1];
    return quality === undefined || Number(quality) > 0;
  }
  return false;
}

/** The PNG files under `dir` (relative, with /) that have a .webp twin beside them. */
function pngsWithTwin(dir: string, base = dir, found: string[] = []): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return found;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    if (fs.statSync(full).isDirectory()) pngsWithTwin(full, base, found);
    else if (name.endsWith('.png') && names.includes(`${name.slice(0, -'.png'.length)}.webp`)) found.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return found;
}
