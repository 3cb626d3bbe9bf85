// The limit for the service benchmarks: the same framework, the same form parsing, one route
// answering "ok" without storing anything.
import Fastify from 'fastify';
import { parseForm } from '../../server/forms';
import { LISTEN_BACKLOG } from '../../server/listen';

async function main(): Promise<void> {
  const app = Fastify({ logger: false, routerOptions: { ignoreDuplicateSlashes: false, ignoreTrailingSlash: false } });
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseForm(body));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  const ok = async (_request: unknown, reply: import('fastify').FastifyReply) => reply.type('text/plain; charset=utf-8').send('ok');
  app.post('/head//gpsInsert', ok);
  app.post('/head/Ch', ok);
  process.on('SIGTERM', () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
  await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ port, userid: 1, synchronous: null })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`bare server: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
