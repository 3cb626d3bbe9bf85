import type { VerificationCodes } from '../accounts/codes';
import type { HashQueue } from '../accounts/hashQueue';
import type { AccountIds } from '../accounts/ids';
import type { Limiter } from '../limits';
import type { Store } from '../store/types';

/**
 * What the plugins of the service share, as decorations of the Fastify instance: each is set by
 * the plugin of its concern and read by the routes registered after it.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The store (store plugin). */
    store: Store;
    /** The clock of code expiry, limits and retention (store plugin). */
    clock: () => number;
    /** The limits per network and in total (limits plugin). */
    limiter: Limiter;
    /** The queue of password hashes, shared fairly between networks (limits plugin). */
    hashes: HashQueue;
    /** The ids handed out to the app (accounts plugin). */
    ids: AccountIds;
    /** The verification codes (accounts plugin). */
    codes: VerificationCodes;
  }
}

export {};
