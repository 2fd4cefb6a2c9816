/*
 * Asks a Transcoder for a fill while its search for ffmpeg is still open, then ends the search
 * with or without a program. The fill waits on the search and starts over when it ends. It gives
 * undefined in both cases, so the processes started are what tells them apart.
 */
import { openSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TranscodeCache } from './transcode_cache';
import { Transcoder } from './transcoder';

describe('a transcoder whose ffmpeg is still being looked for', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'transcoder-'));
    await writeFile(join(dir, 'song'), 'not audio');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Each call opens a new descriptor, because the fill takes it over and closes it.
  const opener = async () => ({ fd: openSync(join(dir, 'song'), 'r') });
  const target = { container: 'ogg', codec: 'opus', kbps: 128 } as const;

  it.each([
    // a program that fails stands for ffmpeg: what counts is that the fill went as far as running it
    ['runs a fill asked for meanwhile once it is found', '/bin/false', ['fill']],
    ['gives such a fill up once none is found', undefined, []],
  ])('%s', async (_, found, spawned) => {
    let settle!: (ffmpeg: string | undefined) => void;
    const kinds: string[] = [];
    const transcoder = new Transcoder({
      ffmpeg: new Promise((resolve) => {
        // The promise runs this function at once, so `settle` is set before the constructor is
        // even called.
        settle = resolve;
      }),
      cache: new TranscodeCache(join(dir, 'cache'), 1024 * 1024),
      onSpawn: (_child, kind) => kinds.push(kind),
    });
    expect(transcoder.available).toBe(false);
    const searching = transcoder.finding;
    expect(searching).toBeDefined();
    const filled = transcoder.fill('a', opener, target, true);
    settle(found);
    // The transcoder clears `finding` before this promise resolves, so the checks below see the
    // finished state.
    await searching;
    expect(transcoder.finding).toBeUndefined();
    expect(transcoder.available).toBe(found !== undefined);
    expect(await filled).toBeUndefined();
    expect(kinds).toEqual(spawned);
    transcoder.close();
  });
});
