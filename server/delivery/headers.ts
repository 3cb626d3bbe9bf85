import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/** Answers that carry account data or codes: never kept by a browser or a proxy. */
const ACCOUNT_PATHS: ReadonlySet<string> = new Set([
  '/head/yz',
  '/head/yzm',
  '/head/SignInsert',
  '/head/UpdateSignIn',
  '/head/SelectDengLu',
]);

/** Built files whose name carries a hash of their content: the same URL never changes. */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** How long a browser may keep a file served from the app or the files folder. */
export function cacheControlFor(urlPath: string): string {
  return HASHED.test(urlPath) ? IMMUTABLE : REVALIDATE;
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Writes the security headers on every answer, refusals and 404s included: the policy, no
 * content sniffing, the origin only as referrer, and no-store on account answers. The values are
 * fixed at start, so the hook costs a few header writes per request.
 */
export function securityHeaders(app: FastifyInstance, policy: string): void {
  const fixed: Record<string, string> = {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.headers(fixed);
    if (ACCOUNT_PATHS.has(pathOf(request.url))) reply.header('cache-control', 'no-store');
    done();
  });
}
