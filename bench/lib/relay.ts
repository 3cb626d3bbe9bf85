import net from 'node:net';

/**
 * A TCP relay that counts the bytes in both directions, in all and for the case lists alone: a
 * connection's bytes count for the request whose request line it sent last (the browser sends
 * one request at a time on a connection and the answer before the next). Requests whose path
 * `uncounted` names are passed on without counting.
 */
export async function countingRelay(
  port: number, uncounted: (path: string) => boolean = () => false,
): Promise<{ port: number; bytes: () => number; listBytes: () => number; close: () => Promise<void> }> {
  let bytes = 0;
  let listBytes = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    let path = '';
    const count = (length: number) => {
      if (uncounted(path)) return;
      bytes += length;
      if (path === '/head/Ch') listBytes += length;
    };
    client.on('data', (chunk: Buffer) => {
      const line = /^[A-Z]+ (\S+) HTTP\//.exec(chunk.toString('latin1', 0, 256));
      if (line) path = line[1];
      count(chunk.length);
    });
    upstream.on('data', (chunk: Buffer) => count(chunk.length));
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => sockets.delete(socket));
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    bytes: () => bytes,
    listBytes: () => listBytes,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}
