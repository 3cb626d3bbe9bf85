import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { addVary, preferredEncoding } from './encoding';

/** Answers shorter than this go as they are: compressing them saves less than its headers cost. */
const COMPRESS_FROM = 1024;
/** The same texts come again and again (the dialling codes, the food table): kept compressed. */
const KEPT = 32;
/** A fast brotli level: these answers are made while the client waits. */
const BROTLI_QUALITY = 5;

const TEXTUAL = /^(application\/json|text\/)/;

/**
 * Compresses the service's own text answers (JSON and text of 1 KB or more) for a client that
 * accepts brotli or gzip, as the app's files are sent. Answers that carry an encoding already
 * (the case lists), streams (the static files, with their twins made at build), bodiless answers
 * and the account answers (no-store: they may hold an id) are left alone.
 */
export function compressAnswers(app: FastifyInstance): void {
  const kept = new Map<string, { br: Buffer; gz: Buffer }>();
  const twinsOf = (text: string) => {
    const found = kept.get(text);
    if (found) return found;
    const bytes = Buffer.from(text);
    const made = {
      br: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
      gz: gzipSync(bytes),
    };
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
    kept.set(text, made);
    return made;
  };
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || payload.length < COMPRESS_FROM / 3 || Buffer.byteLength(payload) < COMPRESS_FROM) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    // Answers of the account routes (no-store) may carry a credential beside what the request
    // sent; compressed, their length could tell an onlooker about it. They go as they are.
    if (String(reply.getHeader('cache-control') ?? '').includes('no-store')) return payload;
    if (!TEXTUAL.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    addVary(reply, 'accept-encoding');
    const coding = preferredEncoding(request.headers['accept-encoding']);
    if (!coding) return payload;
    const twins = twinsOf(payload);
    reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    return coding === 'br' ? twins.br : twins.gz;
  });
}
