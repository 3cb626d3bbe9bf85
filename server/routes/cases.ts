import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CaseKind } from '../store/types';
import { checkFields } from '../validate';
import type { CaseAnswer } from './caseCache';
import { sendError } from './answers';
import type { RouteContext } from './context';

/** `gps` holds the region's name, not a position; an empty name has nothing to show. */
const REGION = { gps: { min: 0, max: 64 } };

/** Whether the request's Accept-Encoding takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return text.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: CaseAnswer): FastifyReply {
  reply.code(200).type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const gzip = acceptsGzip(request.headers['accept-encoding']) ? answer.gzip() : null;
  if (gzip) return reply.header('content-encoding', 'gzip').send(gzip);
  return reply.send(answer.bytes);
}

export const caseRoutes: FastifyPluginAsync<RouteContext> = async (app, { caseLists }) => {
  const route = (kind: CaseKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const form = checkFields(request.body, REGION);
    if (!form.ok) return sendError(reply, 400, form.error);
    return sendAnswer(request, reply, await caseLists.answerBytes(kind, form.values.gps.trim()));
  };
  app.post('/head/Ch', route('province'));
  app.post('/head/SelectGuoWai', route('country'));
};
