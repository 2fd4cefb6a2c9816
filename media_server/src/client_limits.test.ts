/*
 * Opens connections that misbehave on purpose and checks that the server ends them, or goes on
 * serving others beside them. The clients are mostly raw TCP sockets, because an HTTP client would
 * not leave a request half sent or an answer half read. Each test starts a server of its own on a
 * free port and reads the port from the address that listen() answers. Sockets are destroyed in
 * finally blocks, so a failed expectation leaves none of them open.
 */
import { once } from 'node:events';
import { truncate, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox, songList } from '../../tests/support/media_server';
import type { MediaServer } from './server';

// A request that never finishes its headers, sent from `localAddress`.
async function unfinished(port: number, localAddress: string): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  // A reset by the server is expected here, and an 'error' event without a listener would be
  // thrown.
  socket.on('error', () => {});
  // read whatever comes, so that the server's close is seen
  socket.resume();
  await once(socket, 'connect');
  // The last header has no line end and no blank line follows, so the server goes on waiting for
  // the rest.
  socket.write('GET /api/songs HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
  return socket;
}

// A whole request on a connection of its own; answers the status.
async function statusOf(port: number, path: string, cookie?: string): Promise<number> {
  // `agent: false` opens a new connection instead of reusing a pooled one, so the request really
  // takes one more slot.
  const request = get({ host: '127.0.0.1', port, path, agent: false, headers: cookie ? { cookie } : {} });
  // once() rejects on 'error', so a connection that the server cuts before answering fails the
  // test rather than hanging it.
  const [response] = await once(request, 'response');
  // Without reading the body away, 'end' would never come.
  response.resume();
  await once(response, 'end');
  return Number(response.statusCode);
}

// A request sent and its answer's start read, then the connection kept open and no longer read from.
async function sentAndStalled(port: number, path: string, cookie = ''): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port });
  socket.on('error', () => {});
  await once(socket, 'connect');
  // An empty cookie adds an empty string, so no Cookie line is sent and the blank line still ends
  // the headers.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${cookie && `Cookie: ${cookie}\r\n`}\r\n`);
  // The first bytes show that the server has begun its answer. Pausing only after that leaves the
  // rest of it unread.
  await once(socket, 'data');
  socket.pause();
  return socket;
}

// A PCM WAV header (mono, 22,050 Hz, 16 bits) for `bytes` of samples.
function silentWavHeader(bytes: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // This size leaves out the first 8 bytes of the file: 44 + bytes - 8 is 36 + bytes.
  header.writeUInt32LE(36 + bytes, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(22_050, 24);
  // Bytes per second: 22,050 samples of 2 bytes on one channel. It has to change along with the
  // rate or the sample size.
  header.writeUInt32LE(44_100, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(bytes, 40);
  return header;
}

/**
 * Counts the connections as the server holds them, which a client that does not read cannot tell
 * from its own socket.
 */
function connectionsOf(server: MediaServer): Promise<number> {
  return new Promise((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

/**
 * Answers false when time runs out instead of rejecting, so results can be counted. A socket
 * closed earlier is answered at once, since its 'close' event will not come again.
 */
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
      // 20 connections against a cap of 8 leave 12 to be closed. The 8 stay open during the wait
      // of one second, because the default time for headers is 10 s.
      expect(closed.filter(Boolean)).toHaveLength(12);
      const response = await fetch(new URL('/api/songs', address));
      expect(response.status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('ends a connection whose headers do not arrive in time', async () => {
    // The wait of 3 s below is far above this limit but under the default of 10 s, so a server
    // that ignored the option would fail.
    const server = await box.server({ port: 0, headersTimeoutMs: 500 });
    const port = Number(new URL(await server.listen()).port);
    const socket = await unfinished(port, '127.0.0.1');
    try {
      expect(await closedWithin(socket, 3000)).toBe(true);
    } finally {
      socket.destroy();
    }
  });

  // Neither kind has got past the guard: the first never finishes its headers, the second is
  // refused for want of a token. Such connections must not keep out a client that carries the
  // cookie.
  it.each([
    ['whose headers never end', 'unfinished'],
    ['that got a 401 and stay open', 'unpaired'],
  ])(
    'lets a paired phone in while other clients at its address hold every slot with connections %s',
    async (_what, kind) => {
      const server = await box.server({ port: 0, token: 'a'.repeat(32), connectionsPerClient: 4 });
      const port = Number(new URL(await server.listen()).port);
      const cookie = `mp_token=${'a'.repeat(32)}`;
      const held: Socket[] = [];
      try {
        // Opened one after another, so all four slots are taken before the paired request makes
        // the fifth connection.
        for (let i = 0; i < 4; i++) {
          held.push(
            kind === 'unfinished'
              ? await unfinished(port, '127.0.0.1')
              : await sentAndStalled(port, '/api/songs'),
          );
        }
        expect(await statusOf(port, '/api/songs', cookie)).toBe(200);
      } finally {
        for (const socket of held) socket.destroy();
      }
    },
  );

  // The two are refused in different places: the first by the guard of the whole app, the second
  // by the Subsonic sign-in, which that guard lets such calls through to.
  it.each([
    ['a request that lacks the token', '/api/songs'],
    ['a Subsonic call with a wrong API key', '/rest/getArtists?apiKey=not-the-key-0123456789'],
  ])('closes the connection of %s', async (_what, path) => {
    const server = await box.server({ port: 0, token: 'a'.repeat(32) });
    const port = Number(new URL(await server.listen()).port);
    const socket = await sentAndStalled(port, path);
    // The helper left the socket paused, and the close is seen only once the rest of the answer
    // has been read.
    socket.resume();
    try {
      expect(await closedWithin(socket, 20_000)).toBe(true);
    } finally {
      socket.destroy();
    }
  });

  it('ends a connection whose client stopped reading a large file', async () => {
    // 32 MB of silence, more than the kernel's buffers on both sides hold, in a hole that costs no disk
    await writeFile(join(box.library, 'long.wav'), silentWavHeader(32 * 1024 * 1024));
    // Stretches the file to the length its header promises, 44 + 33,554,432 bytes. The added part
    // reads as zeros, which are silence in 16-bit samples.
    await truncate(join(box.library, 'long.wav'), 44 + 32 * 1024 * 1024);
    const server = await box.server({ port: 0, sendTimeoutMs: 500 });
    const port = Number(new URL(await server.listen()).port);
    const long = (await songList(server)).find((s) => s.title === 'long');
    const socket = await sentAndStalled(port, String(long?.uri));
    let received = 0;
    // Adding a 'data' listener does not restart a socket that was paused explicitly, so nothing is
    // read until resume() below. The first chunk went to the helper and is not counted.
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    try {
      // a client that reads nothing sees no close: the server's side tells
      const deadline = Date.now() + 20_000;
      // Polls until the server has dropped the connection. The deadline keeps a server that never
      // does so from looping here for good.
      while ((await connectionsOf(server)) > 0 && Date.now() < deadline) await sleep(50);
      socket.resume();
      expect(await closedWithin(socket, 5000)).toBe(true);
      // Fewer bytes than the samples alone show that the answer was cut off, not sent to its end
      // and then closed.
      expect(received).toBeLessThan(32 * 1024 * 1024);
    } finally {
      socket.destroy();
    }
  }, 60_000);

  it('ends a request whose body keeps trickling in past its deadline', async () => {
    const server = await box.server({ port: 0, requestTimeoutMs: 1000 });
    const port = Number(new URL(await server.listen()).port);
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('error', () => {});
    socket.resume();
    await once(socket, 'connect');
    // Promises 100,000 bytes, of which one is sent every 100 ms, so the body would take nearly
    // three hours and cannot end the request by itself.
    socket.write('POST /api/songs HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n');
    // The connection is never quiet for long, so a limit on idle time would not end it; only the
    // limit of 1 s on the whole request can.
    const trickle = setInterval(() => socket.write('x'), 100);
    try {
      expect(await closedWithin(socket, 20_000)).toBe(true);
    } finally {
      // Stopped before the socket is destroyed, so the timer does not go on writing to it.
      clearInterval(trickle);
      socket.destroy();
    }
  });
});
