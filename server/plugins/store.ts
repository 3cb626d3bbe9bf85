import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { DAY_MS, DEFAULT_RETENTION_DAYS, sweep } from '../retention';
import { loadSeedData } from '../seed/load';
import { openStore, type StoreChoice } from '../store/open';
import type { SeedData, Store } from '../store/types';
import './services';

interface StorePluginOptions extends Omit<StoreChoice, 'create'> {
  /** Make the database file when it is missing (default true). */
  createDatabase?: boolean;
  now: () => number;
  /** Days position reports are kept, default 28. */
  retentionDays?: number;
  /** How often the retention sweep runs after the one at start, default daily. */
  sweepIntervalMs?: number;
  /** Seed sets loaded on first start, default the files in server/seed/. */
  seed?: SeedData;
}

const stores = new WeakMap<FastifyInstance, Store>();
const sweeps = new WeakMap<FastifyInstance, Promise<void>>();

/** The store behind a server built by `buildServer` (for tests and tools in the same process). */
export function serverStore(app: FastifyInstance): Store {
  const store = stores.get(app);
  if (!store) throw new Error('not a Quorvane server');
  return store;
}

/** Resolves when the retention sweep running now (the one at start, or a later one) is done. */
export function sweepDone(app: FastifyInstance): Promise<void> {
  return sweeps.get(app) ?? Promise.resolve();
}

/** The store: opened (and seeded) at start, swept of old rows daily, closed last. */
async function store(app: FastifyInstance, options: StorePluginOptions): Promise<void> {
  const { now } = options;
  const { dbPath, databaseUrl, databaseSchema } = options;
  const opened = await openStore({ dbPath, databaseUrl, databaseSchema, create: options.createDatabase ?? true });
  stores.set(app, opened);
  app.decorate('store', opened);
  app.decorate('clock', now);
  // The sweep never holds up the start, and the store stays open until a running sweep is done.
  let sweeping: Promise<void> = Promise.resolve();
  const retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
  const startSweep = () => {
    sweeping = sweeping
      .then(() => sweep(opened, now(), retentionDays))
      .catch((error: unknown) => app.log.error({ err: error }, 'retention sweep failed'));
    sweeps.set(app, sweeping);
  };
  const sweeper = setInterval(startSweep, options.sweepIntervalMs ?? DAY_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
    await opened.close();
  });
  await opened.seed(options.seed ?? loadSeedData());
  startSweep();
}

export const storePlugin = fastifyPlugin(store, { name: 'store' });
