/*
 * Pipes ranges of a 24 MB file through FileRange over real HTTP connections and checks that the
 * bytes arrive intact and that the file descriptor is released. The request path carries the
 * range, and the server files what it knows of each answer under that same path, so a test can
 * look at both ends of one transfer. Tests share the file, the server and the counter that keeps
 * paths distinct.
 */
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, createServer, get, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished, PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileRange } from './file_range';

const mb = 1024 * 1024;
// far more than the pieces read ahead, and more than the kernel's buffers on both sides hold
const size = 24 * mb + 1234;

// each 4-byte word holds its own offset, so a piece sent twice, late or out of order shows
function countingBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // Stops before an incomplete word: the size used here leaves 2 over, so the last two bytes stay
  // zero.
  for (let at = 0; at + 4 <= size; at += 4) bytes.writeUInt32LE(at, at);
  return bytes;
}

describe('a range of a file piped to a response', () => {
  let dir: string;
  let path: string;
  let bytes: Buffer;
  let server: Server;
  let port: number;
  // by the path asked for, each one asked once
  const answers = new Map<
    string,
    { response: ServerResponse; released: () => boolean; outcome: Promise<string> }
  >();
  let asked = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'file-range-test-'));
    path = join(dir, 'long.bin');
    bytes = countingBytes(size);
    await writeFile(path, bytes);
    server = createServer((request, response) => {
      // "/1001-5000/3" gives start 1001 and end 5000; the last segment only makes the path unique.
      // The end is inclusive, hence the + 1 in the content length.
      const [start, end] = (request.url ?? '').split('/')[1]?.split('-').map(Number) ?? [];
      const fd = openSync(path, 'r');
      let releases = 0;
      response.writeHead(200, { 'content-length': String((end ?? 0) + 1 - (start ?? 0)) });
      const release = () => {
        releases++;
        closeSync(fd);
      };
      // The stream gets an open descriptor and must call release to have it closed.
      const stream = new FileRange(fd, release, start ?? 0, end ?? 0);
      // how its owner (Fastify) sees it end: an error there ends the connection
      const outcome = new Promise<string>((resolve) =>
        finished(stream, (error) => resolve(error ? error.message : 'ended')),
      );
      // Stored before piping starts, so the entry exists by the time a client sees the response.
      // released is true at exactly one release, not at none or two.
      answers.set(request.url ?? '', { response, released: () => releases === 1, outcome });
      stream.pipe(response);
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Connections are cut first, since close waits for those still in use.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  // the client reads nothing until the server holds pieces it could not send yet
  async function fetchStalled(start: number, end: number): Promise<Buffer> {
    const path = `/${start}-${end}/${asked++}`;
    const response = await new Promise<IncomingMessage>((resolve, reject) =>
      get({ port, host: '127.0.0.1', path }, resolve).on('error', reject),
    );
    response.pause();
    const answer = answers.get(path)!;
    const wanted = end + 1 - start;
    // Only a large range is sure to back up in the server; a smaller one may fit into the kernel's
    // buffers, and waiting for a backlog could then time out.
    if (wanted > 16 * mb) await expect.poll(() => answer.response.writableLength).toBeGreaterThan(mb);
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.resume();
    await new Promise((resolve) => response.once('end', resolve));
    // The client may see the end before the server has let the descriptor go, so this polls.
    await expect.poll(answer.released).toBe(true);
    return Buffer.concat(chunks);
  }

  // The last case runs from the final byte of the first megabyte to the first byte of the fourth,
  // 2 * mb + 2 bytes in all.
  it.each([
    ['the whole file', 0, size - 1],
    ['from inside a piece to the end', 1001, size - 1],
    ['a piece and a byte on each side of its edges', mb - 1, 3 * mb],
  ])('sends %s, in order, once, and closes the descriptor', async (_what, start, end) => {
    const body = await fetchStalled(start, end);
    expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // Both ranges exceed 16 MB, so each transfer is held until it has a backlog before its client
  // reads on.
  it('sends two answers at once each their own bytes', async () => {
    const [first, second] = await Promise.all([
      fetchStalled(0, size - 1),
      fetchStalled(5 * mb + 3, size - 1),
    ]);
    expect(first.equals(bytes)).toBe(true);
    expect(second.equals(bytes.subarray(5 * mb + 3))).toBe(true);
  });

  it('keeps the connection open for the next request once an answer is done', async () => {
    // One socket at most, kept alive: if an answer broke the connection, the next round would need
    // a new socket and the set below would hold more than one.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets: Socket[] = [];
    try {
      for (let round = 0; round < 5; round++) {
        const path = `/0-${2 * mb}/${asked++}`;
        const response = await new Promise<IncomingMessage>((resolve, reject) =>
          get({ port, host: '127.0.0.1', path, agent }, resolve).on('error', reject),
        );
        sockets.push(response.socket);
        response.resume();
        await new Promise((resolve) => response.once('end', resolve));
        await expect.poll(() => answers.get(path)?.released()).toBe(true);
        expect(await answers.get(path)?.outcome).toBe('ended');
      }
      expect(new Set(sockets).size).toBe(1);
    } finally {
      agent.destroy();
    }
  });

  it('lets the descriptor go when the client leaves half-way', async () => {
    const path = `/0-${size - 1}/${asked++}`;
    const request = get({ port, host: '127.0.0.1', path });
    // Dropping the response may raise an error on the request, which would be thrown if nothing
    // listened.
    request.on('error', () => {});
    const response = await new Promise<IncomingMessage>((resolve) => request.once('response', resolve));
    let received = 0;
    await new Promise<void>((resolve) =>
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Leaves after about 3 of 24 MB, while much of the range is still to come.
        if (received > 3 * mb) {
          response.destroy();
          resolve();
        }
      }),
    );
    await expect.poll(() => answers.get(path)?.released()).toBe(true);
    // Shows that the answer really was cut short, so the release did not come from a normal
    // finish.
    expect(answers.get(path)?.response.writableFinished).toBe(false);
    // the buffers it gave back serve the next answer whole
    expect((await fetchStalled(0, size - 1)).equals(bytes)).toBe(true);
  });

  it('streams the ordinary way into anything but a response', async () => {
    const fd = openSync(path, 'r');
    let released = 0;
    const release = () => {
      released++;
      closeSync(fd);
    };
    const into = new PassThrough();
    const chunks: Buffer[] = [];
    // Listening before the pipe starts keeps the PassThrough draining; a full buffer would
    // otherwise stall the stream.
    into.on('data', (chunk: Buffer) => chunks.push(chunk));
    new FileRange(fd, release, 7, 3 * mb).pipe(into);
    await new Promise((resolve) => into.once('end', resolve));
    // The range includes its end, while subarray leaves its end out, hence the + 1.
    expect(Buffer.concat(chunks).equals(bytes.subarray(7, 3 * mb + 1))).toBe(true);
    await expect.poll(() => released).toBe(1);
  });
});
