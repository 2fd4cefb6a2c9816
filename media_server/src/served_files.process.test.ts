/*
 * Tests file serving under conditions that need a second process or real sockets: a folder swapped
 * while requests run, a file cut during its answer, and a client that stops reading. Each test has
 * a fresh sandbox and provokes its condition on purpose, then compares the bytes received with
 * those on disk or with a marker. Two of them also check that the condition really arose, since a
 * race that did not happen would pass unnoticed.
 */
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, readFile, symlink, truncate, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { byTitle, makeSandbox, type Sandbox, songList } from '../../tests/support/media_server';

describe('a file changed while it is served', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('never sends a byte of an outside file that a symlink swapped in during the request leads to', async () => {
    // The 16-byte marker repeats through all 4096 bytes, so any 31 bytes in a row contain it whole
    // and even a partial answer would show.
    const secret = Buffer.alloc(4096, 'TOP-SECRET-BYTES');
    await mkdir(join(box.dir, 'outside'));
    // Has the same name as the inside song, so the song's relative path leads to a file whichever
    // folder stands under Album.
    await writeFile(join(box.dir, 'outside', 'song.wav'), secret);
    await box.song('Album/song.wav', { title: 'Song' });
    const server = await box.server();
    const song = byTitle(await songList(server)).get('Song');
    const album = join(box.library, 'Album');
    // Made after the song list was read. The swapper moves the folder and this link in turn
    // through the names Album, Album.real and Album.link; for a moment between two renames nothing
    // is called Album, so a 404 is a fair answer too.
    await symlink(join(box.dir, 'outside'), join(box.library, 'Album.link'));

    // another process swaps the song's folder for a link to an outside one, as fast as it can
    const swapper = spawn(process.execPath, [
      '-e',
      `const fs = require('node:fs');
       const [album] = process.argv.slice(1);
       for (;;) {
         try { fs.renameSync(album, album + '.real'); fs.renameSync(album + '.link', album); } catch {}
         try { fs.renameSync(album, album + '.link'); fs.renameSync(album + '.real', album); } catch {}
       }`,
      album,
    ]);
    const answered = new Map<number, number>();
    const leaks: number[] = [];
    try {
      for (let round = 0; round < 40; round++) {
        // 25 requests at once over 40 rounds give 1000 chances to fall between two renames.
        const answers = await Promise.all(
          Array.from({ length: 25 }, () => server.app.inject({ url: song?.uri ?? '/audio/none' })),
        );
        for (const answer of answers) {
          answered.set(answer.statusCode, (answered.get(answer.statusCode) ?? 0) + 1);
          if (answer.rawPayload.includes('TOP-SECRET-BYTES')) leaks.push(answer.statusCode);
        }
      }
    } finally {
      // The swapper loops forever, so it has to be killed, and its exit awaited: otherwise it
      // could still rename folders while the sandbox is being removed.
      swapper.kill('SIGKILL');
      await once(swapper, 'exit');
    }
    expect(leaks).toEqual([]);
    // the race really ran: some requests met the inside folder and some the link out
    expect(answered.get(200)).toBeGreaterThan(0);
    expect(answered.get(403)).toBeGreaterThan(0);
  });

  it('ends the connection at once when the file gets shorter than the length it announced', async () => {
    const path = await box.song('long.wav', { title: 'Long', seconds: 120 });
    const size = (await readFile(path)).length;
    const server = await box.server({ port: 0 });
    const address = new URL(await server.listen());
    const song = byTitle(await songList(server)).get('Long');

    // The first call of resolve decides; later ones do nothing, so a cut that raises both aborted
    // and error is counted once.
    const outcome = await new Promise<{ received: number; announced: number; ended: string }>((resolve) => {
      const req = request(new URL(song?.uri ?? '/', address), (res) => {
        let received = 0;
        const announced = Number(res.headers['content-length']);
        // With nobody reading, the answer backs up, so that part of it is still unsent when the
        // file is cut.
        res.pause();
        // cut the file while the answer is under way, then read on
        void truncate(path, 1000).then(() => {
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
          });
          // A stream paused explicitly does not start again when a data listener is added, so it
          // has to be resumed.
          res.resume();
        });
        res.on('end', () => resolve({ received, announced, ended: 'complete' }));
        res.on('aborted', () => resolve({ received, announced, ended: 'cut' }));
        res.on('error', () => resolve({ received, announced, ended: 'cut' }));
      });
      // An error event without a listener would be thrown; the outcome comes from the response or
      // the timer instead.
      req.on('error', () => {});
      req.end();
      // Turns a connection left hanging into a result that fails with a clear word, before the
      // test runner's own limit has to explain it.
      setTimeout(() => resolve({ received: -1, announced: -1, ended: 'still waiting' }), 5000).unref();
    });
    expect(outcome.announced).toBe(size);
    expect(outcome.ended).toBe('cut');
    expect(outcome.received).toBeLessThan(size);
  });
});

/** The whole answers among the bytes that came so far over one connection: each one's status and body. */
function pipelinedAnswers(stream: Buffer): { status: number; body: Buffer }[] {
  const answers: { status: number; body: Buffer }[] = [];
  let at = 0;
  for (;;) {
    const headEnd = stream.indexOf('\r\n\r\n', at);
    // The next head has not fully arrived, so only the answers before it are returned.
    if (headEnd < 0) return answers;
    const head = stream.subarray(at, headEnd).toString('latin1');
    // Requiring a line break in front keeps the match at the start of a header name. A head
    // without the header counts as having no body.
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    // The 4 is the blank line that ends the head: with headEnd 200 and length 65536, the body runs
    // from 204 up to 65740, and a shorter stream leaves this answer for a later call.
    if (headEnd + 4 + length > stream.length) return answers;
    answers.push({
      status: Number(head.split(' ', 2)[1]),
      body: stream.subarray(headEnd + 4, headEnd + 4 + length),
    });
    at = headEnd + 4 + length;
  }
}

describe('short ranges', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('sends each answer its own bytes while a client that reads nothing holds many of them back', async () => {
    const path = await box.song('long.wav', { title: 'Long', seconds: 180 });
    // samples that never repeat, so that bytes of one range in another's answer show
    const bytes = await readFile(path);
    // The chunk's name and its length take four bytes each, so with the name at 36 the samples
    // start at 44 and their length is read at 40. Only the samples are overwritten; the header
    // stays valid.
    const data = bytes.indexOf('data') + 8;
    randomFillSync(bytes, data, bytes.readUInt32LE(data - 4));
    await writeFile(path, bytes);
    const server = await box.server({ port: 0 });
    const address = new URL(await server.listen());
    const uri = byTitle(await songList(server)).get('Long')?.uri ?? '/audio/none';
    // Small enough for the server's reused buffers of 256 KiB, which this test is about.
    const length = 65_536;
    // Steps of 102947 bytes spread the ranges, so that neighbours differ; the remainder keeps each
    // one inside the file. Request 1 asks for bytes 102947-168482.
    const rangeAt = (i: number) => (i * 7919 * 13) % (bytes.length - length);
    const asked = (i: number) =>
      `GET ${uri} HTTP/1.1\r\nHost: ${address.host}\r\nRange: bytes=${rangeAt(i)}-${rangeAt(i) + length - 1}\r\n\r\n`;
    const expected = (i: number) => bytes.subarray(rangeAt(i), rangeAt(i) + length);

    const serverSockets: Socket[] = [];
    // Must be registered before the client connects, since the first socket collected is taken for
    // the stalled one below.
    server.app.server.on('connection', (socket: Socket) => serverSockets.push(socket));
    // far more than the kernel's buffers on both sides hold: the answers that do not fit wait in the server
    const held = 400;
    const stalled = connect(Number(address.port), address.hostname);
    await once(stalled, 'connect');
    stalled.pause();
    // All 400 requests go out at once on one connection, asking for 25 MiB. HTTP/1.1 answers in
    // the order asked, so answer i belongs to request i.
    stalled.write(Array.from({ length: held }, (_, i) => asked(i)).join(''));
    // A positive length means bytes are waiting in the server's socket, so the stall is real
    // before the test goes on.
    await expect.poll(() => serverSockets[0]?.writableLength ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);

    // meanwhile other answers read into whatever buffers are free
    for (let i = held; i < held + 40; i++) {
      // If a buffer were reused before its write was done, these reads would overwrite a waiting
      // answer, which the comparison at the end would show.
      const response = await fetch(new URL(uri, address), {
        headers: { range: `bytes=${rangeAt(i)}-${rangeAt(i) + length - 1}` },
      });
      expect(Buffer.from(await response.arrayBuffer()).equals(expected(i))).toBe(true);
    }

    const chunks: Buffer[] = [];
    stalled.on('data', (chunk: Buffer) => chunks.push(chunk));
    stalled.resume();
    await expect.poll(() => pipelinedAnswers(Buffer.concat(chunks)).length, { timeout: 30_000 }).toBe(held);
    stalled.destroy();
    const answers = pipelinedAnswers(Buffer.concat(chunks));
    // Collects the positions of wrong answers, so a failure tells which requests got other bytes.
    const wrong = answers.flatMap((answer, i) =>
      answer.status === 206 && answer.body.equals(expected(i)) ? [] : [i],
    );
    expect(wrong).toEqual([]);
  });
});
