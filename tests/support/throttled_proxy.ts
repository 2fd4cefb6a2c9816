// A TCP proxy on 127.0.0.1 in front of a media server: the browser's origin stays the same while the
// server behind it stops and starts on another port, and its answers can be slowed to catch a download
// part-way.

import { connect, createServer, type Server, type Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

export interface ThrottledProxy {
  readonly url: string;
  /** Where connections go from now on; null refuses them, as a stopped server does. */
  target(port: number | null): void;
  /** Bytes per second from the server to the browser; null for no limit. */
  limit(bytesPerSecond: number | null): void;
  /** Bytes passed from the server to the browser since the last call. */
  takeSent(): number;
  /** Ends every open connection, as a server that stops does. */
  cut(): void;
  close(): Promise<void>;
}

/** Passes chunks on no faster than the proxy's limit, in pieces of a tenth of a second. */
class Throttle extends Transform {
  constructor(private readonly rate: () => number | null) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const send = (from: number) => {
      const rate = this.rate();
      if (rate === null) {
        this.push(chunk.subarray(from));
        done();
        return;
      }
      const piece = Math.max(1, Math.floor(rate / 10));
      this.push(chunk.subarray(from, from + piece));
      if (from + piece >= chunk.length) setTimeout(done, 100);
      else setTimeout(() => send(from + piece), 100);
    };
    send(0);
  }
}

export async function startThrottledProxy(port: number | null): Promise<ThrottledProxy> {
  let upstream = port;
  let rate: number | null = null;
  let sent = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (upstream === null) {
      client.destroy();
      return;
    }
    const server = connect(upstream, '127.0.0.1');
    sockets.add(server);
    server.on('close', () => {
      sockets.delete(server);
      client.destroy();
    });
    server.on('error', () => client.destroy());
    client.on('close', () => server.destroy());
    client.pipe(server);
    server.on('data', (chunk: Buffer) => {
      sent += chunk.length;
    });
    server.pipe(new Throttle(() => rate)).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The proxy has no port');
  const cut = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    url: `http://127.0.0.1:${address.port}/`,
    target: (next) => {
      upstream = next;
    },
    limit: (next) => {
      rate = next;
    },
    takeSent: () => {
      const taken = sent;
      sent = 0;
      return taken;
    },
    cut,
    close: async () => {
      cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
