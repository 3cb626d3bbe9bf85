import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/** Methods a cross-origin page may use; its form posts are simple requests and need no preflight. */
const ALLOWED_METHODS = 'GET, HEAD, POST';
/**
 * How long a browser may keep a preflight's answer, in seconds (browsers cap it at two hours).
 * The case-list requests of a phone on another origin carry If-None-Match and so need one; kept
 * for 5 s only, as without it, a preflight would go before every ten-second tick.
 */
const PREFLIGHT_MAX_AGE_S = 7200;

/** "scheme://host[:port]" in the form browsers send as Origin, or undefined when it is not one. */
export function normaliseOrigin(value: string): string | undefined {
  try {
    const url = new URL(value.trim());
    if (!/^https?:$/.test(url.protocol) || url.origin === 'null') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** The configured app origins from a comma-separated setting; bad entries are an error at start. */
export function parseAppOrigins(setting: string | undefined): string[] {
  if (!setting || !setting.trim()) return [];
  return setting.split(',').map((entry) => {
    const origin = normaliseOrigin(entry);
    if (!origin) throw new Error(`QUORVANE_APP_ORIGINS: "${entry.trim()}" is not an http(s) origin`);
    return origin;
  });
}

/**
 * Cross-origin access for the app's own origins only. The service's own origin (the Host the
 * request came to) and the configured `origins` get Access-Control-Allow-Origin with their own
 * name; any other origin gets no CORS header, so a page elsewhere cannot read an answer. A
 * preflight (OPTIONS with Origin and Access-Control-Request-Method) is answered 204, with the
 * methods and asked-for headers only for an allowed origin; an OPTIONS without those two is
 * refused with 400.
 *
 * One hook with a set lookup: the general CORS plugin costs several times that on a path that
 * answers "ok" thousands of times a second.
 */
export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const isAllowed = (origin: string, host: string | undefined): boolean => {
    if (allowed.has(origin)) return true;
    // Same origin: browsers send Origin on same-origin POSTs too.
    if (!host) return false;
    const at = origin.indexOf('://');
    return at !== -1 && origin.slice(at + 3) === host;
  };
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const headers = request.headers;
    const origin = headers.origin;
    const permitted = origin !== undefined && isAllowed(origin, headers.host);
    if (origin !== undefined) reply.header('vary', 'Origin');
    if (permitted) reply.header('access-control-allow-origin', origin);
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!origin || !headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    if (permitted) {
      reply.header('access-control-allow-methods', ALLOWED_METHODS);
      reply.header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
      reply.header('vary', 'Origin, Access-Control-Request-Headers');
      const asked = headers['access-control-request-headers'];
      if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    }
    reply.code(204).header('content-length', '0').send();
  });
  // Lets the router accept OPTIONS on every path; the hook above has answered it already.
  app.options('*', (_request, reply) => reply.callNotFound());
}
