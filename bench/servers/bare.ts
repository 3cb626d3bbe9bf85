// The reference of the service benchmarks: the same framework and form parsing doing the same work
// with nothing around it. A report is one row written by a group commit on a writer thread of its
// own connection (WAL, synchronous=FULL, as the service's store), answered "ok" after the commit
// of its batch; a case list is the same answer body, built once at start, compressed as the
// service compresses it, with its validator answered 412. BENCH_DATABASE_URL stores the reports
// on PostgreSQL instead. No account, no limit, no validation
// beyond the form.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { parseForm, type FormFields } from '../../server/forms';
import { LISTEN_BACKLOG } from '../../server/listen';
import { CaseList } from '../../server/routes/caseCache';
import { acceptsEncoding } from '../../server/delivery/encoding';
import { benchCases } from '../lib/cases';

const WRITER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.modulePath);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
const insert = db.prepare('INSERT INTO position_reports (userid, time, address, lng, lat, received_at) VALUES (?, ?, ?, ?, ?, ?)');
const write = db.transaction((rows) => { for (let i = 0; i < rows.length; i += 6) insert.run(rows[i], rows[i + 1], rows[i + 2], rows[i + 3], rows[i + 4], rows[i + 5]); });
parentPort.on('message', (rows) => { write(rows); parentPort.postMessage(rows.length / 6); });
`;

/** Group commit: the rows that come while a batch commits form the next batch, handed over as one flat array. */
class BareWriter {
  private readonly worker: Worker;
  private rows: Array<string | number> = [];
  private waiting: Array<() => void> = [];
  private inFlight: Array<() => void> | undefined;

  constructor(file: string) {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE IF NOT EXISTS position_reports (id INTEGER PRIMARY KEY, userid INTEGER NOT NULL, time TEXT NOT NULL, address TEXT NOT NULL, lng REAL NOT NULL, lat REAL NOT NULL, received_at INTEGER NOT NULL)');
    db.close();
    this.worker = new Worker(WRITER, { eval: true, workerData: { file, modulePath: createRequire(import.meta.url).resolve('better-sqlite3') } });
    this.worker.on('message', () => {
      for (const done of this.inFlight ?? []) done();
      this.inFlight = undefined;
      this.flush();
    });
  }

  add(userid: number, time: string, address: string, lng: number, lat: number): Promise<void> {
    return new Promise((resolve) => {
      this.rows.push(userid, time, address, lng, lat, Date.now());
      this.waiting.push(resolve);
      if (this.waiting.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    if (this.inFlight || this.waiting.length === 0) return;
    this.inFlight = this.waiting;
    this.worker.postMessage(this.rows);
    this.rows = [];
    this.waiting = [];
  }
}

/**
 * On PostgreSQL: the reports of one event-loop turn as one multi-row INSERT (one round trip per
 * batch; the commit of each waits for its WAL flush, as the service's).
 */
class BarePgWriter {
  private readonly pool: pg.Pool;
  private rows: Array<string | number> = [];
  private waiting: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  private readonly ready: Promise<unknown>;

  constructor(url: string) {
    // Durable commits, as the service's store asks for, whatever the cluster's default.
    this.pool = new pg.Pool({ connectionString: url, max: 8, options: '-c synchronous_commit=on' });
    this.ready = this.pool.query('CREATE TABLE IF NOT EXISTS bare_reports (id bigserial PRIMARY KEY, userid bigint NOT NULL, time text NOT NULL, address text NOT NULL, lng double precision NOT NULL, lat double precision NOT NULL, received_at bigint NOT NULL)');
  }

  add(userid: number, time: string, address: string, lng: number, lat: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.rows.push(userid, time, address, lng, lat, Date.now());
      this.waiting.push({ resolve, reject });
      if (this.waiting.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const [rows, waiting] = [this.rows, this.waiting];
    this.rows = [];
    this.waiting = [];
    const values = waiting.map((_, i) => `($${i * 6 + 1}, $${i * 6 + 2}, $${i * 6 + 3}, $${i * 6 + 4}, $${i * 6 + 5}, $${i * 6 + 6})`).join(', ');
    this.ready
      .then(() => this.pool.query(`INSERT INTO bare_reports (userid, time, address, lng, lat, received_at) VALUES ${values}`, rows))
      .then(() => { for (const w of waiting) w.resolve(); }, (error: unknown) => { for (const w of waiting) w.reject(error); });
  }
}

/** The province answer as the service builds it: a record `ok` of "lat,lng" texts and statuses. */
function caseList(count: number): CaseList {
  const rows = benchCases(count).map((r) => ({ jingweidu: `${r.lat},${r.lng}`, statu: r.statu }));
  return new CaseList(Buffer.from(JSON.stringify({ ok: rows })));
}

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
  const file = process.env.BENCH_DB ?? '';
  const url = process.env.BENCH_DATABASE_URL ?? '';
  const writer = url ? new BarePgWriter(url) : file ? new BareWriter(file) : undefined;
  app.post('/head//gpsInsert', async (request: FastifyRequest, reply: FastifyReply) => {
    const form = request.body as FormFields;
    await writer?.add(Number(form.userid), form.time ?? '', form.gps ?? '', Number(form.jingdu), Number(form.weidu));
    return reply.type('text/plain; charset=utf-8').send('ok');
  });
  const list = caseList(Number(process.env.BENCH_CASES ?? 0));
  const zipped = list.body.length >= CaseList.GZIP_FROM ? gzipSync(list.body) : undefined;
  app.post('/head/Ch', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('etag', list.etag);
    if (list.matches(request.headers['if-none-match'])) return reply.code(412).send();
    reply.header('vary', 'accept-encoding');
    if (zipped && acceptsEncoding(request.headers['accept-encoding'], 'gzip')) {
      reply.header('content-encoding', 'gzip');
      return reply.type('application/json; charset=utf-8').send(zipped);
    }
    return reply.type('application/json; charset=utf-8').send(list.body);
  });
  process.on('SIGTERM', () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
  await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ port, userid: 1, synchronous: file || url ? 2 : null })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`bare server: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
