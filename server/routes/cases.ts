import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { acceptsEncoding, addVary } from '../delivery/encoding';
import type { CaseKind } from '../store/types';
import { checkFields } from '../validate';
import { sendError, sendJsonText } from './answers';
import type { RouteContext } from './context';

/** `gps` holds the region's name, not a position; an empty name has nothing to show. */
const REGION = { gps: { min: 0, max: 64 } };

const acceptsGzip = (request: FastifyRequest): boolean => acceptsEncoding(request.headers['accept-encoding'], 'gzip');

export const caseRoutes: FastifyPluginAsync<RouteContext> = async (app, { caseLists }) => {
  const answer = (kind: CaseKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const form = checkFields(request.body, REGION);
    if (!form.ok) return sendError(reply, 400, form.error);
    const list = await caseLists.answer(kind, form.values.gps.trim());
    addVary(reply, 'accept-encoding');
    const zipped = acceptsGzip(request) ? list.gzip() : undefined;
    if (zipped) reply.header('content-encoding', 'gzip');
    return sendJsonText(reply, zipped ?? list.body);
  };
  app.post('/head/Ch', answer('province'));
  app.post('/head/SelectGuoWai', answer('country'));
};
