import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_GEOCODER_KEY } from '../shared/settings';
import { consoleSmsSink, type SmsSink } from './accounts/sms';
import type { AppSources } from './delivery/csp';
import { PictureTwins } from './delivery/pictures';
import { geocoderRoutes } from './geocoder/routes';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { DEFAULT_APP_DIR, DEFAULT_FILES_DIR } from './paths';
import { accountsPlugin } from './plugins/accounts';
import { apiDocsPlugin } from './plugins/apiDocs';
import { deliveryPlugin } from './plugins/delivery';
import { formsPlugin } from './plugins/forms';
import { limitsPlugin } from './plugins/limits';
import { storePlugin } from './plugins/store';
import { caseRoutes } from './routes/cases';
import { declarationRoutes } from './routes/declaration';
import { healthRoutes } from './routes/health';
import { reportRoutes } from './routes/reports';
import type { SeedData } from './store/types';
import { createHttpServer, DEFAULT_TIMEOUTS, type Timeouts } from './timeouts';

export type { SmsMessage, SmsSink } from './accounts/sms';
export { serverStore, sweepDone } from './plugins/store';
export { OPENAPI_PATH } from './plugins/apiDocs';

export interface ServerOptions {
  /** File path, or ':memory:' in tests; used when no `databaseUrl` is given. */
  dbPath: string;
  /** postgres://… : keep everything in this PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL schema for the tables (default the connection's search_path; tests use one each). */
  databaseSchema?: string;
  /** Built app served at '/', default <repo>/dist/app. */
  appDir?: string;
  /** Generated files served at /files/ (alert.mp3, login_index.png), default <repo>/dist/files. */
  filesDir?: string;
  /** Receives every verification code; default: the development sink (one line on stderr). */
  smsSink?: SmsSink;
  /** Make the database file when it is missing (default true; `npm start` decides, see main.ts). */
  createDatabase?: boolean;
  /** The limits against automation (server/limits.ts); tests relax them. */
  limits?: Partial<Limits>;
  /** Time-outs and the connection cap of the HTTP server (server/timeouts.ts). */
  timeouts?: Partial<Timeouts>;
  /** Clock for code expiry, rate limits and retention, default Date.now. */
  now?: () => number;
  /** Default DEFAULT_GEOCODER_KEY from shared/settings.ts. */
  geocoderKey?: string;
  /** Fastify request logging (never bodies), default false. */
  logger?: boolean;
  /** Where the request log goes when `logger` is on, default stdout. */
  logStream?: NodeJS.WritableStream;
  /** Days position reports are kept, default 28. */
  retentionDays?: number;
  /** How often the retention sweep runs after the one at start, default daily. */
  sweepIntervalMs?: number;
  /** How often the case-location version is read (imports by another process show within it), default 1 s. */
  casesPollMs?: number;
  /** Origins of the app besides this service's own: CORS and frame-ancestors (QUORVANE_APP_ORIGINS). */
  appOrigins?: string[];
  /** Other origins the served app's build talks to, for its Content-Security-Policy (default none). */
  appSources?: AppSources;
  /** Seed sets loaded on first start, default the files in server/seed/. */
  seed?: SeedData;
}

/** Largest request body accepted; larger ones get 413. */
export const BODY_LIMIT = 64 * 1024;

/** Request log lines: method, path without its query (a query may hold a position), status. */
const LOG_SERIALIZERS = {
  req(request: { method: string; url: string; ip?: string }) {
    const query = request.url.indexOf('?');
    return { method: request.method, url: query === -1 ? request.url : request.url.slice(0, query), remoteAddress: request.ip };
  },
};

/** The Fastify instance: logging, body limit, time-outs, and paths taken exactly as sent. */
function createFastify(options: ServerOptions, pictures: PictureTwins): FastifyInstance {
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  return Fastify({
    rewriteUrl: (request) => pictures.rewrite(request.url ?? '/', request.headers.accept),
    logger: options.logger ? { ...(options.logStream ? { stream: options.logStream } : {}), serializers: LOG_SERIALIZERS } : false,
    bodyLimit: BODY_LIMIT,
    serverFactory: (handler) => createHttpServer(timeouts, handler),
    // Fastify's own settings of these (it sets them on servers it makes) are the same values.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // The app posts to "head//gpsInsert"; keep double slashes as they are.
    routerOptions: { ignoreDuplicateSlashes: false, ignoreTrailingSlash: false },
  });
}

/** The stand-in service: one plugin per concern, in the order each needs the ones before it. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const filesDir = options.filesDir ?? DEFAULT_FILES_DIR;
  const pictures = new PictureTwins([{ dir: appDir, prefix: '/' }, { dir: filesDir, prefix: '/files/' }]);
  const app = createFastify(options, pictures);
  await app.register(formsPlugin);
  await app.register(storePlugin, { ...options, now });
  await app.register(limitsPlugin, { limits });
  await app.register(deliveryPlugin, { appDir, filesDir, pictures, appOrigins: options.appOrigins ?? [], appSources: options.appSources });
  await app.register(apiDocsPlugin);
  await app.register(accountsPlugin, { sms: options.smsSink ?? consoleSmsSink, limits });
  await app.register(reportRoutes);
  await app.register(caseRoutes, { casesPollMs: options.casesPollMs });
  await app.register(declarationRoutes);
  await app.register(healthRoutes);
  await app.register(geocoderRoutes, { key: options.geocoderKey ?? DEFAULT_GEOCODER_KEY });
  return app;
}
