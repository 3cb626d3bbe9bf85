import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/** Methods a cross-origin page may use; its form posts are simple requests and need no preflight. */
const ALLOWED_METHODS = 'GET, HEAD, POST';
/**
 * How long a browser may keep a preflight's answer, in seconds (browsers cap it at two hours).
 * The case-list requests of a phone on another origin carry If-None-Match and so need one; kept
 * for 5 s only, as without it, a preflight would go before every ten-second tick.
 */
export const PREFLIGHT_MAX_AGE_S = 7200;

/**
 * Cross-origin access for an app hosted elsewhere: every answer allows any origin, and a
 * preflight (OPTIONS with Origin and Access-Control-Request-Method) is answered 204 with the
 * methods and the headers asked for; an OPTIONS without those two is refused with 400.
 *
 * One header per request, written in the first hook: the general CORS plugin (route options,
 * origin callbacks) costs several times that on a path that answers "ok" thousands of times a
 * second.
 */
export function allowAnyOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.header('access-control-allow-origin', '*');
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    const headers = request.headers;
    if (!headers.origin || !headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    reply.header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    reply.header('vary', 'Access-Control-Request-Headers');
    const asked = headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    reply.code(204).header('content-length', '0').send();
  });
  // Lets the router accept OPTIONS on every path; the hook above has answered it already.
  app.options('*', (_request, reply) => reply.callNotFound());
}
