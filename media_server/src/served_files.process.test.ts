import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, symlink, truncate, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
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
    const secret = Buffer.alloc(4096, 'TOP-SECRET-BYTES');
    await mkdir(join(box.dir, 'outside'));
    await writeFile(join(box.dir, 'outside', 'song.wav'), secret);
    await box.song('Album/song.wav', { title: 'Song' });
    const server = await box.server();
    const song = byTitle(await songList(server)).get('Song');
    const album = join(box.library, 'Album');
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
        const answers = await Promise.all(
          Array.from({ length: 25 }, () => server.app.inject({ url: song?.uri ?? '/audio/none' })),
        );
        for (const answer of answers) {
          answered.set(answer.statusCode, (answered.get(answer.statusCode) ?? 0) + 1);
          if (answer.rawPayload.includes('TOP-SECRET-BYTES')) leaks.push(answer.statusCode);
        }
      }
    } finally {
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

    const outcome = await new Promise<{ received: number; announced: number; ended: string }>((resolve) => {
      const req = request(new URL(song?.uri ?? '/', address), (res) => {
        let received = 0;
        const announced = Number(res.headers['content-length']);
        res.pause();
        // cut the file while the answer is under way, then read on
        void truncate(path, 1000).then(() => {
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
          });
          res.resume();
        });
        res.on('end', () => resolve({ received, announced, ended: 'complete' }));
        res.on('aborted', () => resolve({ received, announced, ended: 'cut' }));
        res.on('error', () => resolve({ received, announced, ended: 'cut' }));
      });
      req.on('error', () => {});
      req.end();
      setTimeout(() => resolve({ received: -1, announced: -1, ended: 'still waiting' }), 5000).unref();
    });
    expect(outcome.announced).toBe(size);
    expect(outcome.ended).toBe('cut');
    expect(outcome.received).toBeLessThan(size);
  });
});
