import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { DEFAULT_GEOCODER_KEY } from '../shared/settings';
import { VerificationCodes } from './accounts/codes';
import { HashQueue } from './accounts/hashQueue';
import { AccountIds } from './accounts/ids';
import { allowAppOrigins } from './cors';
import { compressAnswers } from './delivery/answerCompression';
import { PictureTwins } from './delivery/pictures';
import { appHeaders, serveDocument, staticOptions } from './delivery/serving';
import type { AppSources } from './delivery/csp';
import { consoleSmsSink, type SmsSink } from './accounts/sms';
import { parseForm } from './forms';
import { geocoderRoutes } from './geocoder/routes';
import { DEFAULT_APP_DIR, DEFAULT_FILES_DIR, DOCUMENTS_DIR } from './paths';
import { DAY_MS, DEFAULT_RETENTION_DAYS, sweep } from './retention';
import { accountRoutes } from './routes/accounts';
import { sendError } from './routes/answers';
import { CaseListCache } from './routes/caseCache';
import { caseRoutes } from './routes/cases';
import type { RouteContext } from './routes/context';
import { declarationRoutes } from './routes/declaration';
import { healthRoutes } from './routes/health';
import { reportRoutes } from './routes/reports';
import { DEFAULT_LIMITS, Limiter, type Limits } from './limits';
import { loadSeedData } from './seed/load';
import { isStorageFull } from './store/full';
import { openStore } from './store/open';
import { createHttpServer, DEFAULT_TIMEOUTS, type Timeouts } from './timeouts';
import type { SeedData, Store } from './store/types';

export type { SmsMessage, SmsSink } from './accounts/sms';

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

const stores = new WeakMap<FastifyInstance, Store>();

/** The store behind a server built by `buildServer` (for tests and tools in the same process). */
export function serverStore(app: FastifyInstance): Store {
  const store = stores.get(app);
  if (!store) throw new Error('not a Quorvane server');
  return store;
}

const sweeps = new WeakMap<FastifyInstance, Promise<void>>();

/** Resolves when the retention sweep running now (the one at start, or a later one) is done. */
export function sweepDone(app: FastifyInstance): Promise<void> {
  return sweeps.get(app) ?? Promise.resolve();
}

const DOCUMENTS: ReadonlyArray<readonly [string, string]> = [
  ['/privacy/agreement.html', 'agreement.html'],
  ['/privacy/privacy.html', 'privacy.html'],
  ['/downlod/chrome/index.html', 'download.html'],
];

const NO_APP_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Quorvane</title></head>
<body><p>Quorvane 服务正在运行，但还没有构建应用。请先运行 <code>npm run build</code>。</p>
<p>The Quorvane service is running, but the app has not been built yet: run <code>npm run build</code>.</p></body></html>`;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const sms: SmsSink = options.smsSink ?? consoleSmsSink;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const filesDir = options.filesDir ?? DEFAULT_FILES_DIR;
  const pictures = new PictureTwins([{ dir: appDir, prefix: '/' }, { dir: filesDir, prefix: '/files/' }]);
  const app = Fastify({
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

  const store = await openStore({ ...options, create: options.createDatabase ?? true });
  stores.set(app, store);
  // The sweep never holds up the start, and the store stays open until a running sweep is done.
  let sweeping: Promise<void> = Promise.resolve();
  const retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
  const startSweep = () => {
    sweeping = sweeping
      .then(() => sweep(store, now(), retentionDays))
      .catch((error: unknown) => app.log.error({ err: error }, 'retention sweep failed'));
    sweeps.set(app, sweeping);
  };
  const sweeper = setInterval(startSweep, options.sweepIntervalMs ?? DAY_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
    await store.close();
  });
  await store.seed(options.seed ?? loadSeedData());
  startSweep();

  // Form bodies only: every other type (JSON and text included) is answered 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseForm(body));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, error.message);
    if (status === 503) return sendError(reply, 503, error.message);
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'storage full');
      return sendError(reply, 503, 'the service cannot store anything now; try again later');
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal error');
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not found'));

  // Only the app's own origins may read the answers from a page; every answer carries the headers.
  appHeaders(app, { appDir, appOrigins: options.appOrigins ?? [], sources: options.appSources });
  allowAppOrigins(app, options.appOrigins ?? []);
  pictures.install(app);
  compressAnswers(app);

  const caseLists = new CaseListCache(store, options.casesPollMs);
  app.addHook('onClose', async () => caseLists.close());
  const context: RouteContext = {
    store,
    codes: new VerificationCodes(store, sms, now, limits.codesPerNumberPerDay),
    ids: new AccountIds(store, now, limits.idsPerAccount),
    limiter: new Limiter(limits, store, now),
    hashes: new HashQueue(limits.hashConcurrency, limits.hashQueue, limits.hashPlacesPerAddress),
    now,
    caseLists,
  };
  await app.register(accountRoutes, context);
  await app.register(caseRoutes, context);
  await app.register(reportRoutes, context);
  await app.register(declarationRoutes, context);
  await app.register(healthRoutes, context);
  await app.register(geocoderRoutes, { key: options.geocoderKey ?? DEFAULT_GEOCODER_KEY });

  for (const [route, file] of DOCUMENTS) {
    const page = fs.readFileSync(path.join(DOCUMENTS_DIR, file), 'utf8');
    app.get(route, async (_request, reply) => serveDocument(reply, page));
  }

  if (fs.existsSync(filesDir)) {
    await app.register(fastifyStatic, { ...staticOptions(filesDir), prefix: '/files/', index: false });
  }

  if (fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, { ...staticOptions(appDir), prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', async (_request, reply) => serveDocument(reply, NO_APP_PAGE));
  }

  return app;
}
