import http from 'node:http';
import type { Socket } from 'node:net';
import { ConnectionSlots } from './connectionSlots';

/** Time-outs and caps of the HTTP server, so that slow or idle clients cannot hold it. */
export interface Timeouts {
  /** The request head must arrive within this long. */
  headersMs: number;
  /** The whole request, body included, must arrive within this long. */
  requestMs: number;
  /** A socket without any traffic is closed after this long. */
  idleMs: number;
  /** A kept-alive connection waiting for its next request is closed after this long. */
  keepAliveMs: number;
  /** Connections open at once, over every client network (see `ConnectionSlots`). */
  maxConnections: number;
  /** Connections open at once from one client network: an IPv4 address, an IPv6 /64. */
  connectionsPerGroup: number;
  /** After an answer sent before its body was read (413), the rest is read and dropped for up to this long. */
  lingerMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  maxConnections: 1024,
  connectionsPerGroup: 128,
  lingerMs: 5_000,
};

/**
 * The setting QUORVANE_CONNECTIONS_PER_NETWORK: connections one client network may hold, a whole
 * number of at least 1 (behind a reverse proxy every client has the proxy's address, so there it
 * is the proxy's share). Absent or empty: the default.
 */
export function parseConnectionsPerNetwork(setting: string | undefined): Partial<Timeouts> {
  if (setting === undefined || setting.trim() === '') return {};
  const value = setting.trim();
  if (!/^[0-9]+$/.test(value) || Number(value) < 1) {
    throw new Error(`QUORVANE_CONNECTIONS_PER_NETWORK: "${setting}" is not a whole number of at least 1`);
  }
  return { connectionsPerGroup: Number(value) };
}

/** Most bytes read and dropped while lingering. */
const LINGER_BYTES = 16 * 1024 * 1024;

/**
 * When an answer goes out before its request's body has been read (a 413 on Content-Length), the
 * client may still be writing; closing at once makes it fail with EPIPE or a reset before it reads
 * the answer. The connection is closed after the answer, and until then the rest of the body is
 * read and dropped, for at most `lingerMs` and `LINGER_BYTES`.
 */
function lingerAfterEarlyAnswer(request: http.IncomingMessage, response: http.ServerResponse, lingerMs: number): void {
  response.on('finish', () => {
    if (request.complete) return;
    const socket: Socket = request.socket;
    let dropped = 0;
    const stop = () => socket.destroy();
    const timer = setTimeout(stop, lingerMs);
    timer.unref();
    socket.on('close', () => clearTimeout(timer));
    request.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > LINGER_BYTES) stop();
    });
    request.on('end', () => socket.end());
    request.resume();
  });
}

const slotsOf = new WeakMap<http.Server, ConnectionSlots>();

/** The connection slots of a server made by `createHttpServer`. */
export function connectionSlots(server: http.Server): ConnectionSlots | undefined {
  return slotsOf.get(server);
}

/** The Node HTTP server of the service, with its time-outs and its connection slots. */
export function createHttpServer(t: Timeouts, handler: http.RequestListener): http.Server {
  const slots = new ConnectionSlots(t);
  const server = http.createServer(
    {
      headersTimeout: t.headersMs,
      requestTimeout: t.requestMs,
      keepAliveTimeout: t.keepAliveMs,
      // Node looks at the head and request time-outs on this interval.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(Math.min(t.headersMs, t.requestMs) / 4))),
    },
    (request, response) => {
      // While a request is answered its connection is busy, and never given to another network.
      const socket = request.socket;
      slots.requestOn(socket, 1);
      response.once('close', () => slots.requestOn(socket, -1));
      lingerAfterEarlyAnswer(request, response, t.lingerMs);
      handler(request, response);
    },
  );
  server.setTimeout(t.idleMs, (socket: Socket) => socket.destroy());
  // The slots, not Node's single cap, decide which connections stay.
  server.on('connection', (socket: Socket) => {
    if (slots.admit(socket)) socket.once('close', () => slots.release(socket));
  });
  slotsOf.set(server, slots);
  return server;
}
