import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg, transcodeArgs } from './ffmpeg';

describe('finding ffmpeg', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'find-ffmpeg-'));
    await mkdir(join(dir, 'bin'));
    await writeFile(join(dir, 'bin', 'ffmpeg'), '#!/bin/sh\n');
    await chmod(join(dir, 'bin', 'ffmpeg'), 0o755);
    // Lacks the execute bit, so naming it must give undefined.
    await writeFile(join(dir, 'not-executable'), '');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['the one named', () => join(dir, 'not-executable'), '', undefined],
    ['the one on the PATH', () => undefined, 'bin', 'bin/ffmpeg'],
    ['none on a PATH without it', () => undefined, 'nothing-here', undefined],
  ])('takes %s', async (_, given, pathDir, expected) => {
    // The leading relative entry must be skipped, since lookup only considers absolute folders. A
    // named path that fails is not replaced by one from the PATH.
    const found = await findFfmpeg(given(), `relative:${join(dir, pathDir)}`);
    expect(found).toBe(expected === undefined ? undefined : join(dir, expected));
  });
});

describe('ffmpeg arguments', () => {
  it('name the song only by the descriptor handed over, and start where asked', () => {
    const args = transcodeArgs({
      target: { container: 'ogg', codec: 'opus', kbps: 192 },
      startSeconds: 93.5,
      output: 'pipe',
    });
    // Placed before -i, -ss seeks in the input; after it, ffmpeg would decode and discard
    // everything up to that point.
    expect(args.slice(args.indexOf('-ss'), args.indexOf('-ss') + 4)).toEqual([
      '-ss',
      '93.500',
      '-i',
      'file:/dev/fd/3',
    ]);
    expect(args.at(-1)).toBe('pipe:1');
  });
});
