import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app';
import { loadSmsSink } from './accounts/sms';
import { parseAppOrigins } from './cors';
import { mayCreateDatabase } from './databaseFile';
import { appSourcesFromEnv } from './delivery/csp';
import { parseLimits } from './limits';
import { LISTEN_BACKLOG } from './listen';
import { DEFAULT_DB_PATH } from './paths';
import { databaseUrlFromEnv } from './store/open';
import { parseConnectionsPerNetwork } from './timeouts';

/**
 * `npm start` / `npm run serve`: the stand-in service on http://localhost:9333/
 * (env PORT, HOST, QUORVANE_DB or QUORVANE_DATABASE_URL for PostgreSQL, QUORVANE_LOG, QUORVANE_SMS,
 * QUORVANE_LIMITS, QUORVANE_CONNECTIONS_PER_NETWORK; flag --create-db).
 */
async function main(): Promise<void> {
  const { values } = parseArgs({ options: { 'create-db': { type: 'boolean', default: false } }, strict: true });
  const port = Number(process.env.PORT ?? 9333);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  // "localhost" listens on every loopback address it resolves to (127.0.0.1 and ::1).
  const host = process.env.HOST || 'localhost';
  const dbPath = process.env.QUORVANE_DB ? path.resolve(process.env.QUORVANE_DB) : DEFAULT_DB_PATH;
  const app = await buildServer({
    dbPath,
    databaseUrl: databaseUrlFromEnv(),
    createDatabase: mayCreateDatabase(dbPath, values['create-db'] ?? false),
    logger: process.env.QUORVANE_LOG === '1',
    smsSink: await loadSmsSink(process.env.QUORVANE_SMS),
    limits: parseLimits(process.env.QUORVANE_LIMITS),
    timeouts: parseConnectionsPerNetwork(process.env.QUORVANE_CONNECTIONS_PER_NETWORK),
    appOrigins: parseAppOrigins(process.env.QUORVANE_APP_ORIGINS),
    // The same VITE_* values the app was built with: the origins it talks to besides this one.
    appSources: appSourcesFromEnv(process.env),
  });
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ port, host, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  process.stdout.write(`Quorvane is running at http://localhost:${actualPort}/\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Quorvane could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
