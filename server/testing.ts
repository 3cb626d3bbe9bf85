import http from 'node:http';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, serverStore, type ServerOptions, type SmsMessage } from './app';
import { dropSchema, freshSchemaName, queryRows, requireTestDatabaseUrl, testingOnPostgres } from './store/pgTesting';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/types';

/**
 * A server on an in-memory database with a settable clock and a recording SMS sink (tests only).
 * In the test run on PostgreSQL (QUORVANE_TEST_STORE=postgres) the database is a schema of its own
 * in the test cluster instead, dropped on close.
 */
export interface TestServer {
  app: FastifyInstance;
  store: Store;
  sms: SmsMessage[];
  clock: { now: number };
  post(url: string, fields: Record<string, string> | string): Promise<LightMyRequestResponse>;
  /** Registers a number (under +86) and returns the user id handed out. */
  register(phone: string, password?: string): Promise<string>;
  /** The account number (what stored reports are keyed by) of a number registered under +86. */
  account(phone: string): Promise<number | undefined>;
  lastCode(phone: string): string | undefined;
  /** Runs SQL (with `?` placeholders) on the server's database. */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export const START = Date.UTC(2026, 0, 10, 8, 0, 0);

export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/**
 * A form POST over a connection of its own from the loopback address `localAddress` (all of
 * 127.0.0.0/8 is this host's), for limits counted per client network. Rejects when the request fails.
 */
export function postFormFrom(
  base: string, localAddress: string, pathName: string, fields: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const payload = formBody(fields);
  const target = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname, port: target.port, path: pathName, method: 'POST', localAddress, agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload) },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.setTimeout(10_000, () => request.destroy(new Error('timed out')));
    request.end(payload);
  });
}

export async function createTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const clock = { now: START };
  const sms: SmsMessage[] = [];
  const postgres = testingOnPostgres() && options.dbPath === undefined
    ? { databaseUrl: requireTestDatabaseUrl(), databaseSchema: freshSchemaName() }
    : {};
  const app = await buildServer({
    dbPath: ':memory:', appDir: '/nonexistent', filesDir: '/nonexistent', now: () => clock.now,
    smsSink: (m) => sms.push(m), ...postgres, ...options,
  });
  if (postgres.databaseUrl) {
    app.addHook('onClose', async () => dropSchema(postgres.databaseUrl, postgres.databaseSchema));
  }
  const store = serverStore(app);
  const post = (url: string, fields: Record<string, string> | string) =>
    app.inject({
      method: 'POST', url, payload: typeof fields === 'string' ? fields : formBody(fields),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  const rows = async <T>(sql: string, ...params: unknown[]): Promise<T[]> => {
    if (store instanceof SqliteStore) return store.db.prepare(sql).all(...params) as T[];
    if (!postgres.databaseUrl) throw new Error('rows() needs the SQLite or the test PostgreSQL store');
    return queryRows<T>(postgres.databaseUrl, postgres.databaseSchema, sql, params);
  };
  const lastCode = (phone: string) => [...sms].reverse().find((m) => m.phone === phone)?.code;
  return {
    app, store, sms, clock, post, lastCode,
    async register(phone, password = 'abc123') {
      clock.now += 61_000;
      const sent = await post('/head/yz', { quHao: '+86', signPhone: phone });
      if (sent.body !== 'ok') throw new Error(`yz answered ${sent.body}`);
      const reply = await post('/head/SignInsert', { signPwd: password, signPhone: phone, code: lastCode(phone) ?? '' });
      return (JSON.parse(reply.body) as { ok: Array<{ userid: string }> }).ok[0].userid;
    },
    async account(phone) {
      const found = await rows<{ id: number }>('SELECT id FROM accounts WHERE phone = ? OR national = ?', `+86${phone}`, phone);
      return found[0]?.id;
    },
    rows,
    close: () => app.close(),
  };
}
