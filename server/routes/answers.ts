import type { FastifyReply } from 'fastify';
import type { Refusal } from '../../shared/refusal';

/** A bare text code such as "ok" or "cg", as the app's callers test for it. */
export function sendCode(reply: FastifyReply, code: string, status = 200): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(code);
}

/** A refusal: a JSON record without any of the lists or codes that mean success. */
export function sendError(reply: FastifyReply, status: number, message: string, extra: Omit<Refusal, 'error'> = {}): FastifyReply {
  const refusal: Refusal = { error: message, ...extra };
  return reply.code(status).type('application/json; charset=utf-8').send(refusal);
}

/** A JSON record prepared as text or bytes, e.g. a cached list. */
export function sendJsonText(reply: FastifyReply, json: string | Buffer, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(json);
}
