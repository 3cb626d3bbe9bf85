// A lean keep-alive HTTP/1.1 load generator for answers of many kilobytes: it reads the status
// line and Content-Length and counts the body's bytes without keeping them. autocannon spends
// most of a core per few hundred half-megabyte answers, so with it the client, not the service,
// would set the figure. Prints the same JSON line as load.ts.
import net from 'node:net';
import type { LoadConfig, LoadResult } from './load';

interface Totals { ok: number; other: number; errors: number; bytes: number; latencies: number[] }

/**
 * Built once per run and shared by the connections. Content-Length counts encoded bytes, not
 * characters: "é" counts 2. Entries of config.headers come last, so they replace defaults of the
 * same lowercase name.
 */
function request(url: URL, config: LoadConfig): Buffer {
  const body = Buffer.from(config.body, 'utf8');
  const headers = {
    host: url.host, connection: 'keep-alive', 'content-type': 'application/x-www-form-urlencoded',
    'content-length': String(body.length), ...config.headers,
  };
  const head = `POST ${url.pathname}${url.search} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

/**
 * Keeps one request in flight: the next is written once the answer is complete. The deadline is
 * checked only before sending, so an answer under way then still counts. An error resolves rather
 * than rejects, so the other connections run on.
 */
function connection(url: URL, payload: Buffer, until: number, totals: Totals): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    socket.setNoDelay(true);
    let head = '';
    // -1 while the headers are incomplete, afterwards the body bytes still to come.
    let remaining = -1;
    let status = 0;
    let sentAt = 0;
    const send = () => {
      if (performance.now() >= until) {
        socket.end();
        resolve();
        return;
      }
      head = '';
      remaining = -1;
      sentAt = performance.now();
      socket.write(payload);
    };
    const finish = () => {
      totals.latencies.push(performance.now() - sentAt);
      if (status >= 200 && status < 300) totals.ok += 1;
      else totals.other += 1;
      send();
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      totals.bytes += chunk.length;
      let offset = 0;
      if (remaining < 0) {
        // Latin-1 gives one character per byte, so indexes into head are byte offsets. At most
        // 4,096 bytes of a chunk become text; body bytes beyond them are only counted.
        head += chunk.toString('latin1', 0, Math.min(chunk.length, 4096));
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        status = Number(head.slice(9, 12));
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(head.slice(0, end));
        if (!length) {
          totals.errors += 1;
          socket.destroy();
          resolve();
          return;
        }
        remaining = Number(length[1]);
        // Where the body starts in this chunk: with 100 characters held from before, a 1,000-byte
        // chunk and end at 150, it is 154 - (1,100 - 1,000) = 54, leaving 946 body bytes.
        offset = end + 4 - (head.length - Math.min(chunk.length, 4096));
      }
      remaining -= chunk.length - offset;
      if (remaining <= 0) finish();
    });
    socket.on('error', () => {
      totals.errors += 1;
      resolve();
    });
  });
}

async function run(config: LoadConfig, seconds: number): Promise<{ totals: Totals; seconds: number }> {
  const url = new URL(config.url);
  const payload = request(url, config);
  const totals: Totals = { ok: 0, other: 0, errors: 0, bytes: 0, latencies: [] };
  const started = performance.now();
  await Promise.all(Array.from({ length: config.connections }, () => connection(url, payload, started + seconds * 1000, totals)));
  // Divides by the time really taken, including answers that finish after the deadline.
  return { totals, seconds: (performance.now() - started) / 1000 };
}

/**
 * Expects ascending values: for 200 of them, p 0.99 picks index 198.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function main(): Promise<void> {
  const config = JSON.parse(process.env.BENCH_LOAD ?? '') as LoadConfig;
  // A wall-clock time in ms, which lets separate processes start together; one already past means
  // no wait.
  if (config.startAt) await new Promise((resolve) => setTimeout(resolve, Math.max(0, (config.startAt ?? 0) - Date.now())));
  const warm = await run(config, config.warmupSeconds);
  const measured = await run(config, config.seconds);
  const sorted = [...measured.totals.latencies].sort((a, b) => a - b);
  // Rates and latencies cover the measured run alone; the acknowledged, non-2xx and error counts
  // include the warm-up.
  const result: LoadResult = {
    requestsPerSecond: (measured.totals.ok + measured.totals.other) / measured.seconds,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    mean: sorted.reduce((sum, v) => sum + v, 0) / Math.max(1, sorted.length),
    acknowledged: warm.totals.ok + measured.totals.ok,
    non2xx: warm.totals.other + measured.totals.other,
    errors: warm.totals.errors + measured.totals.errors,
    timeouts: 0,
    bytesPerSecond: measured.totals.bytes / measured.seconds,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`lean load: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
