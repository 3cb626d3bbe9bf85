import type { FastifyInstance } from 'fastify';
import '../plugins/services';

/** What the API routes share: the decorations the store, limits and accounts plugins set. */
export type RouteContext = Pick<FastifyInstance, 'store' | 'clock' | 'limiter' | 'hashes' | 'ids' | 'codes'>;
