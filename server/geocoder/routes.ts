import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CompressedBody } from '../delivery/compress';
import { acceptsEncoding, addVary } from '../delivery/encoding';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { GeocoderAnswer } from '../../shared/geocoding';
import { BOUNDARIES_DIR } from '../paths';
import { sharedGeocoder } from './shared';

interface GeocoderRouteOptions {
  /** The access key the app must send; a wrong one gets a non-zero status. */
  key: string;
}

/** Statuses of the web API; every answer goes out with HTTP 200, as the outside service does. */
const STATUS = {
  ok: { status: 0, message: 'query ok' },
  keyMalformed: { status: 311, message: 'key格式错误' },
  keyRefused: { status: 110, message: '请求来源未被授权' },
  badLocation: { status: 310, message: '请求参数信息有误' },
  /** A position in no province and no country (the open sea): no `result`, so callers see none. */
  noPlace: { status: 347, message: '查询无结果' },
} as const;

const KEY_FORMAT = /^[A-Z0-9]{5}(?:-[A-Z0-9]{5}){5}$/;
const DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;

const OUTLINES_URL = pathToFileURL(path.join(BOUNDARIES_DIR, 'outlines.geo.json'));
/** A coarse version the map draws first, a seventh of the size (scripts/data/build-coarse-outlines.ts). */
const COARSE_OUTLINES_URL = pathToFileURL(path.join(BOUNDARIES_DIR, 'outlines-coarse.geo.json'));
/** The outlines change only with a new build of the data; a month keeps maps offline-ready. */
const OUTLINES_CACHE = 'public, max-age=2592000';
/** Each outline file and its compressed twins, made once per process. */
const outlineBodies = new Map<string, CompressedBody>();

/** "lat,lng" in decimal degrees, or null when it is not a position. */
function parseLocation(text: unknown): { lat: number; lng: number } | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [lat, lng] = parts.map((p) => p.trim());
  if (!DECIMAL.test(lat) || !DECIMAL.test(lng)) return null;
  const position = { lat: Number(lat), lng: Number(lng) };
  if (Math.abs(position.lat) > 90 || Math.abs(position.lng) > 180) return null;
  return position;
}

function sameKey(given: string, expected: string): boolean {
  // Compared as digests, in constant time, so the answer time tells nothing about the key.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function answer(reply: FastifyReply, body: GeocoderAnswer): FastifyReply {
  return reply.code(200).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(body));
}

/**
 * The reverse-geocoding web API (GET /ws/geocoder/v1/) answered offline, and the outlines the
 * app's map draws as its offline base map (GET /map/outlines.json, and a coarse version drawn
 * first, GET /map/outlines-coarse.json).
 */
export const geocoderRoutes: FastifyPluginAsync<GeocoderRouteOptions> = async (app, options) => {
  const geocoder = sharedGeocoder();
  const expectedKey = options.key;

  const reverse = async (request: { query: unknown }, reply: FastifyReply): Promise<FastifyReply> => {
    const query = (typeof request.query === 'object' && request.query !== null ? request.query : {}) as Record<string, unknown>;
    const key = query.key;
    if (typeof key !== 'string' || !sameKey(key, expectedKey)) {
      return answer(reply, typeof key === 'string' && KEY_FORMAT.test(key) ? STATUS.keyRefused : STATUS.keyMalformed);
    }
    const position = parseLocation(query.location);
    if (!position) return answer(reply, STATUS.badLocation);
    const result = geocoder.reverse(position.lat, position.lng);
    if (!result) return answer(reply, STATUS.noPlace);
    return answer(reply, { ...STATUS.ok, result });
  };
  app.get('/ws/geocoder/v1/', reverse);
  app.get('/ws/geocoder/v1', reverse);

  serveOutlines(app, '/map/outlines.json', OUTLINES_URL);
  serveOutlines(app, '/map/outlines-coarse.json', COARSE_OUTLINES_URL);
};

/** One outline file, compressed once, with an ETag and a long cache life. */
function serveOutlines(app: FastifyInstance, route: string, file: URL): void {
  let twins = outlineBodies.get(file.href);
  if (!twins) {
    twins = new CompressedBody(readFileSync(file));
    outlineBodies.set(file.href, twins);
  }
  const body = twins;
  const outlines = body.body;
  const etag = `"${createHash('sha256').update(outlines).digest('base64url').slice(0, 22)}"`;
  app.get(route, async (request, reply) => {
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', OUTLINES_CACHE)
      .header('etag', etag);
    addVary(reply, 'accept-encoding');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const accepted = request.headers['accept-encoding'];
    const brotli = acceptsEncoding(accepted, 'br') ? body.br() : undefined;
    if (brotli) return reply.header('content-encoding', 'br').send(brotli);
    if (acceptsEncoding(accepted, 'gzip')) {
      return reply.header('content-encoding', 'gzip').send(body.gz);
    }
    return reply.send(outlines);
  });
}
