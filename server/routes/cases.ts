import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { acceptsEncoding, addVary } from '../delivery/encoding';
import type { CaseKind } from '../store/types';
import { checkFields } from '../validate';
import { sendError, sendJsonText } from './answers';
import type { RouteContext } from './context';

/** `gps` holds the region's name, not a position; an empty name has nothing to show. */
const REGION = { gps: { min: 0, max: 64 } };

/** Headers of the security hook that act only on a body a browser shows or runs. */
const DOCUMENT_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy'];

const acceptsGzip = (request: FastifyRequest): boolean => acceptsEncoding(request.headers['accept-encoding'], 'gzip');

export const caseRoutes: FastifyPluginAsync<RouteContext> = async (app, { caseLists }) => {
  const answer = (kind: CaseKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const form = checkFields(request.body, REGION);
    if (!form.ok) return sendError(reply, 400, form.error);
    const list = await caseLists.answer(kind, form.values.gps.trim());
    reply.header('etag', list.etag);
    // The client already holds this list. For a POST the standard answer to a validator that
    // matches is 412 Precondition Failed (RFC 9110, 13.1.2: 304 is only for GET and HEAD); the
    // app's transport hands on the list it keeps, so no bytes of the list cross the wire again.
    // It has no body, so it needs neither Vary nor the exposed header, nor the headers that act
    // on a document (the page policy, no sniffing, the referrer rule): it goes out every ten
    // seconds from every phone, and those alone would be two thirds of it.
    if (list.matches(request.headers['if-none-match'])) {
      for (const name of DOCUMENT_HEADERS) reply.removeHeader(name);
      return reply.code(412).send();
    }
    addVary(reply, 'accept-encoding');
    // A page on another origin may read the validator to send it back.
    reply.header('access-control-expose-headers', 'ETag');
    const zipped = acceptsGzip(request) ? list.gzip() : undefined;
    if (zipped) reply.header('content-encoding', 'gzip');
    return sendJsonText(reply, zipped ?? list.body);
  };
  app.post('/head/Ch', answer('province'));
  app.post('/head/SelectGuoWai', answer('country'));
};
