import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox } from '../../tests/support/media_server';

// A request that never finishes its headers, sent from `localAddress`.
async function unfinished(port: number, localAddress: string): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  socket.on('error', () => {});
  // read whatever comes, so that the server's close is seen
  socket.resume();
  await once(socket, 'connect');
  socket.write('GET /api/songs HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
  return socket;
}

function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  if (socket.closed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('clients that hold connections open', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('closes connections beyond the cap of one address and still serves another', async () => {
    const server = await box.server({ port: 0, connectionsPerClient: 8 });
    const address = new URL(await server.listen());
    const port = Number(address.port);
    const sockets = await Promise.all(Array.from({ length: 20 }, () => unfinished(port, '127.0.0.2')));
    try {
      const closed = await Promise.all(sockets.map((s) => closedWithin(s, 1000)));
      expect(closed.filter(Boolean)).toHaveLength(12);
      const response = await fetch(new URL('/api/songs', address));
      expect(response.status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('ends a connection whose headers do not arrive in time', async () => {
    const server = await box.server({ port: 0, headersTimeoutMs: 500 });
    const port = Number(new URL(await server.listen()).port);
    const socket = await unfinished(port, '127.0.0.1');
    try {
      expect(await closedWithin(socket, 3000)).toBe(true);
    } finally {
      socket.destroy();
    }
  });
});
