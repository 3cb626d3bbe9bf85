import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DOCUMENTS_DIR } from '../paths';
import { contentSecurityPolicy, inlineStyleHashes, NO_SOURCES, type AppSources } from './csp';
import { cacheControlFor, REVALIDATE, securityHeaders } from './headers';

function readIfThere(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The HTML pages this service sends (the app page and the documents), for their style hashes. */
function servedPages(appDir: string): string[] {
  const documents = fs.readdirSync(DOCUMENTS_DIR).filter((name) => name.endsWith('.html'));
  return [readIfThere(path.join(appDir, 'index.html')), ...documents.map((name) => readIfThere(path.join(DOCUMENTS_DIR, name)))];
}

interface AppHeaderOptions {
  appDir: string;
  appOrigins: readonly string[];
  sources?: AppSources;
}

/** Security headers on every answer, with the policy made once from what this service serves. */
export function appHeaders(app: FastifyInstance, { appDir, appOrigins, sources }: AppHeaderOptions): string {
  const policy = contentSecurityPolicy({
    sources: sources ?? NO_SOURCES,
    frameAncestors: [...appOrigins],
    styleHashes: servedPages(appDir).flatMap(inlineStyleHashes),
  });
  securityHeaders(app, policy);
  return policy;
}

/**
 * Static files: the brotli or gzip twin made at build when the client accepts it (q=0 refuses an
 * encoding), hashed files kept for a year, everything else revalidated on each use.
 */
export function staticOptions(dir: string) {
  const root = path.resolve(dir);
  return {
    root,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply: FastifyReply, file: string) {
      // The twin's name ends in .br/.gz; the cache rule follows the file it stands for.
      const served = `/${path.relative(root, file).split(path.sep).join('/')}`.replace(/\.(br|gz)$/, '');
      reply.header('cache-control', cacheControlFor(served));
    },
  };
}

/** A fixed HTML page (the documents): revalidated on each use. */
export function serveDocument(reply: FastifyReply, page: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(page);
}
