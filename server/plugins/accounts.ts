import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { VerificationCodes } from '../accounts/codes';
import { AccountIds } from '../accounts/ids';
import type { SmsSink } from '../accounts/sms';
import type { Limits } from '../limits';
import { accountRoutes } from '../routes/accounts';
import './services';

interface AccountsOptions {
  sms: SmsSink;
  limits: Limits;
}

/**
 * Accounts: the ids handed out to the app and the verification codes (which the writing routes
 * registered after this plugin use too), and the account routes.
 */
async function accounts(app: FastifyInstance, { sms, limits }: AccountsOptions): Promise<void> {
  app.decorate('codes', new VerificationCodes(app.store, sms, app.clock, limits.codesPerNumberPerDay));
  app.decorate('ids', new AccountIds(app.store, app.clock, limits.idsPerAccount));
  await app.register(accountRoutes);
}

export const accountsPlugin = fastifyPlugin(accounts, { name: 'accounts', dependencies: ['store', 'limits'] });
