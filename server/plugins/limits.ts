import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { HashQueue } from '../accounts/hashQueue';
import { Limiter, type Limits } from '../limits';
import './services';

/**
 * The limits against automation, counted in the store per client network and in total, and the
 * queue that shares the password hashes fairly between networks.
 */
async function limits(app: FastifyInstance, { limits: chosen }: { limits: Limits }): Promise<void> {
  app.decorate('limiter', new Limiter(chosen, app.store, app.clock));
  app.decorate('hashes', new HashQueue(chosen.hashConcurrency, chosen.hashQueue, chosen.hashPlacesPerAddress));
}

export const limitsPlugin = fastifyPlugin(limits, { name: 'limits', dependencies: ['store'] });
