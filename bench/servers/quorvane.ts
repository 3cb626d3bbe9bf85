// The stand-in service as `npm start` runs it, on a temporary database, for the load benchmarks.
// Announces {"port", "userid", "userids"} on stdout once listening; closes (flushing the store) on SIGTERM.
// BENCH_DATABASE_URL runs it on PostgreSQL instead of the SQLite file BENCH_DB.
import { buildServer, serverStore } from '../../server/app';
import { SqliteStore } from '../../server/store/sqlite';
import { AccountIds } from '../../server/accounts/ids';
import { hashPassword } from '../../server/accounts/password';
import { LISTEN_BACKLOG } from '../../server/listen';
import { DEFAULT_TIMEOUTS } from '../../server/timeouts';
import { benchCases } from '../lib/cases';

async function main(): Promise<void> {
  const dbPath = process.env.BENCH_DB ?? '';
  const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
  if (!dbPath && !databaseUrl) throw new Error('BENCH_DB or BENCH_DATABASE_URL must be set');
  // The bench ids report far faster than phones do, so the write budgets are lifted; and one loopback
  // address stands for many networks, so it may hold every connection slot. Every other limit is as in production.
  const app = await buildServer({
    dbPath, databaseUrl, smsSink: () => undefined, limits: { reportBurst: Number.MAX_SAFE_INTEGER, reportEveryMs: 1, declarationBurst: Number.MAX_SAFE_INTEGER, declarationEveryMs: 1 },
    timeouts: { connectionsPerGroup: DEFAULT_TIMEOUTS.maxConnections },
  });
  const store = serverStore(app);
  // BENCH_IDS accounts, each with an id of its own, as many phones report (one hash for all: it is not measured).
  const idCount = Math.max(1, Number(process.env.BENCH_IDS ?? 1));
  const passwordHash = await hashPassword('bench-pass-1');
  const ids = new AccountIds(store, Date.now);
  const userids: string[] = [];
  for (let i = 0; i < idCount; i += 1) {
    const national = String(13800000000 + i);
    const phone = `+86${national}`;
    const account = (await store.findAccount(phone))?.userid ?? (await store.createAccount(phone, passwordHash, Date.now(), national));
    if (account === undefined) throw new Error('could not register a bench account');
    userids.push(await ids.issue(account));
  }
  const userid = userids[0];
  const caseCount = Number(process.env.BENCH_CASES ?? 0);
  if (caseCount > 0) await store.addCaseLocations(benchCases(caseCount), true);

  let closing = false;
  process.on('SIGTERM', () => {
    if (closing) return;
    closing = true;
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
  // The durability setting the store opened its database with (2 = FULL).
  // On PostgreSQL every commit waits for its WAL flush (synchronous_commit=on): reported as 2 too.
  const synchronous = store instanceof SqliteStore ? store.db.pragma('synchronous', { simple: true }) : 2;
  await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ port, userid, userids, synchronous })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`bench server: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
