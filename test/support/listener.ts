import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as it arrived on the socket. */
export interface ArrivedRequest {
  method: string;
  /** The request target exactly as sent, e.g. "/head//gpsInsert". */
  url: string;
  headers: IncomingMessage['headers'];
  /** Header names and values as they came, in their order and case. */
  rawHeaders: string[];
  body: Buffer;
}

export type Handler = (request: ArrivedRequest, response: ServerResponse) => void;

export interface Listener {
  origin: string;
  port: number;
  arrived: ArrivedRequest[];
  /** Replaces how requests are answered (default: 200 "ok" as text). */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** A real HTTP listener on 127.0.0.1 and a random port, recording every request byte for byte. */
export async function startListener(): Promise<Listener> {
  const arrived: ArrivedRequest[] = [];
  const sockets = new Set<Socket>();
  let handler: Handler = (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end('ok');
  };
  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ArrivedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        rawHeaders: incoming.rawHeaders,
        body: Buffer.concat(chunks),
      };
      arrived.push(request);
      handler(request, response);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    arrived,
    handle(next) {
      handler = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on (taken and released again). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
