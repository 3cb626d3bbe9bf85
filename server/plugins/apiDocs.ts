import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import packageJson from '../../package.json';

/** Where the stand-in service serves the OpenAPI description of its endpoints. */
export const OPENAPI_PATH = '/openapi.json';

/**
 * The OpenAPI description of the fourteen endpoints the app calls, made from the routes' own
 * schemas; it must be registered before them. Only routes that declare a summary are described.
 */
async function apiDocs(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Quorvane service',
        version: packageJson.version,
        description:
          'The form-POST interface of the central service, as the app calls it. Every request body is '
          + 'application/x-www-form-urlencoded; answers are bare text codes or JSON records. A refusal '
          + 'is a JSON record with an "error" and none of the codes or lists that mean success.',
      },
      tags: [
        { name: 'accounts', description: 'dialling codes, verification codes, registration, password reset, sign-in' },
        { name: 'reports and cases', description: 'the ten-second position report and the published case locations' },
        { name: 'declaration', description: 'trips, close contacts and the declaration itself' },
        { name: 'health tools', description: 'the constitution report and the food lookup' },
      ],
    },
    hideUntagged: true,
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())));
}

export const apiDocsPlugin = fastifyPlugin(apiDocs, { name: 'api-docs' });
