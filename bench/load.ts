// Load generator, run as its own process on cores away from the server's: autocannon against one
// URL, a warm-up first, then the measured run. Prints one JSON line with the figures.
import fs from 'node:fs';
import autocannon from 'autocannon';

export interface LoadConfig {
  url: string;
  body: string;
  /** A file of bodies, one a line, taken in turn, one per request (many phones); `body` alone when absent. */
  bodiesFile?: string;
  connections: number;
  warmupSeconds: number;
  seconds: number;
  /** Extra request headers, e.g. the Accept-Encoding a browser sends. */
  headers?: Record<string, string>;
  /** Requests per second of this process, all its connections together; absent: as fast as answered. */
  rate?: number;
  /**
   * When to begin (epoch ms): the processes of one round start together, so that no process's
   * connections wait to be accepted while the others' already keep the server busy.
   */
  startAt?: number;
}

export interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** Mean latency in ms (with fractions; the percentiles are whole ms). */
  mean: number;
  /** 2xx answers of the warm-up and the measured run together (every one an acknowledgement). */
  acknowledged: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  bytesPerSecond: number;
}

/** Hands each request the next of the bodies, the same sequence on every connection but offset by it. */
function nextBody(bodies: string[]): (request: autocannon.Request) => autocannon.Request {
  let next = Math.floor(Math.random() * bodies.length);
  return (request) => {
    next = (next + 1) % bodies.length;
    return { ...request, body: bodies[next] };
  };
}

function run(config: LoadConfig, seconds: number): Promise<autocannon.Result> {
  const bodies = config.bodiesFile ? fs.readFileSync(config.bodiesFile, 'utf8').split('\n').filter(Boolean) : [];
  return autocannon({
    url: config.url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...config.headers },
    body: config.body,
    ...(bodies.length > 1 ? { requests: [{ setupRequest: nextBody(bodies) }] } : {}),
    connections: config.connections,
    pipelining: 1,
    duration: seconds,
    timeout: 10,
    ...(config.rate ? { overallRate: config.rate } : {}),
  });
}

async function main(): Promise<void> {
  const config = JSON.parse(process.env.BENCH_LOAD ?? '') as LoadConfig;
  if (config.startAt) await new Promise((resolve) => setTimeout(resolve, Math.max(0, (config.startAt ?? 0) - Date.now())));
  const warm = await run(config, config.warmupSeconds);
  const measured = await run(config, config.seconds);
  const result: LoadResult = {
    requestsPerSecond: measured.requests.average,
    p50: measured.latency.p50,
    p99: measured.latency.p99,
    mean: measured.latency.average,
    acknowledged: warm['2xx'] + measured['2xx'],
    non2xx: warm.non2xx + measured.non2xx,
    errors: warm.errors + measured.errors,
    timeouts: warm.timeouts + measured.timeouts,
    bytesPerSecond: measured.throughput.average,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`load: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
