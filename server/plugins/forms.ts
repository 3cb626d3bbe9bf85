import type { FastifyError, FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { parseForm } from '../forms';
import { sendError } from '../routes/answers';
import { compileSerializer, compileValidator } from '../schemas';
import { isStorageFull } from '../store/full';

/**
 * The service's way with requests and refusals: form bodies only (every other type, JSON and text
 * included, is answered 415), each route's body checked by its schema, and every refusal a JSON
 * record with its reason.
 */
async function forms(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseForm(body));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  app.setValidatorCompiler(compileValidator);
  app.setSerializerCompiler(compileSerializer);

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
}

export const formsPlugin = fastifyPlugin(forms, { name: 'forms' });
