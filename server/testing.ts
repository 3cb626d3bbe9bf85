import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, serverStore, type ServerOptions, type SmsMessage } from './app';
import type { SqliteStore } from './store/sqlite';

/** A server on an in-memory database with a settable clock and a recording SMS sink (tests only). */
export interface TestServer {
  app: FastifyInstance;
  store: SqliteStore;
  sms: SmsMessage[];
  clock: { now: number };
  post(url: string, fields: Record<string, string> | string): Promise<LightMyRequestResponse>;
  /** Registers a number (under +86) and returns the user id handed out. */
  register(phone: string, password?: string): Promise<string>;
  /** The account number (what stored reports are keyed by) of a number registered under +86. */
  account(phone: string): number | undefined;
  lastCode(phone: string): string | undefined;
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  close(): Promise<void>;
}

export const START = Date.UTC(2026, 0, 10, 8, 0, 0);

export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export async function createTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const clock = { now: START };
  const sms: SmsMessage[] = [];
  const app = await buildServer({
    dbPath: ':memory:', appDir: '/nonexistent', filesDir: '/nonexistent', now: () => clock.now,
    smsSink: (m) => sms.push(m), ...options,
  });
  const store = serverStore(app) as SqliteStore;
  const post = (url: string, fields: Record<string, string> | string) =>
    app.inject({
      method: 'POST', url, payload: typeof fields === 'string' ? fields : formBody(fields),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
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
    account: (phone) =>
      (store.db.prepare('SELECT id FROM accounts WHERE phone = ? OR national = ?').get(`+86${phone}`, phone) as { id: number } | undefined)?.id,
    rows: (sql, ...params) => store.db.prepare(sql).all(...params) as never,
    close: () => app.close(),
  };
}
