// The gapless numbers read from files that ffmpeg encodes: which decoded samples are the song's own.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutOf } from './layouts';
import { parseItunSmpb } from './mp4_layout';

/**
 * Rejects when ffmpeg is missing or exits with an error, so a test fails at the encoding and not
 * later on a missing file.
 */
const run = promisify(execFile);

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'gapless-layouts-'));
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A tone of exactly `samples` samples at `rate`, encoded with `args`. */
async function encode(name: string, rate: number, samples: number, args: string[]): Promise<Uint8Array> {
  const path = join(dir, name);
  // The source runs for 5 s and atrim cuts it to the sample, so `samples` must not pass 5 *
  // `rate`. The extension in `name` picks the container, and -y overwrites, so each test takes a
  // name of its own.
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=${rate}:duration=5`,
    '-af',
    `atrim=end_sample=${samples}`,
    ...args,
    path,
  ]);
  return new Uint8Array(await readFile(path));
}

describe('the song’s own samples in a file', () => {
  it.each([
    ['an MP3 with a LAME tag', 'a.mp3', 44100, ['-c:a', 'libmp3lame', '-b:a', '128k'], 'audio/mpeg', 576],
    [
      'a mono MP3 at 22.05 kHz',
      'b.mp3',
      22050,
      ['-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k'],
      'audio/mpeg',
      576,
    ],
    [
      'an M4A whose edit list counts samples',
      'c.m4a',
      44100,
      ['-c:a', 'aac', '-movie_timescale', '44100'],
      'audio/aac',
      1024,
    ],
    ['an Ogg Opus file', 'd.opus', 48000, ['-c:a', 'libopus'], 'audio/mp4; codecs="opus"', 312],
  ])('%s', async (_name, file, rate, args, mime, skip) => {
    // The 1234 keeps the tone from filling its last frame: 45334 samples are about 39.35 MP3
    // frames of 1152. A layout that ignored the encoder's padding would come out too long.
    const samples = rate + 1234;
    const layout = layoutOf(await encode(file, rate, samples, args));
    expect(layout).toMatchObject({ mime, sampleRate: rate, skipSamples: skip, playableSamples: samples });
  });

  it('takes an M4A’s length to the sample where its edit list rounds it to the ms', async () => {
    // ffmpeg writes the edit list in ms by default: 1.028 s, a sample more than the song
    const layout = layoutOf(await encode('e.m4a', 44100, 44100 + 1234, ['-c:a', 'aac']));
    expect(layout?.playableSamples).toBe(44100 + 1234);
  });

  // FLAC and WAV reach the MP3 reader, which finds no run of frames; Apple Lossless stops at a
  // sample entry other than mp4a, Ogg Vorbis at a first packet that is not OpusHead.
  it.each([
    ['FLAC', 'f.flac', ['-c:a', 'flac']],
    ['WAV', 'g.wav', ['-c:a', 'pcm_s16le']],
    ['Apple Lossless', 'h.m4a', ['-c:a', 'alac']],
    ['Ogg Vorbis', 'i.ogg', ['-c:a', 'libvorbis']],
  ])('has none for %s, which plays the ordinary way', async (_name, file, args) => {
    expect(layoutOf(await encode(file, 44100, 44100, args))).toBeNull();
  });

  it('plays an MP3 cut short to its last whole frame, its end not trimmed by the padding of the lost one', async () => {
    const whole = await encode('j.mp3', 44100, 3 * 44100, ['-c:a', 'libmp3lame']);
    const full = layoutOf(whole);
    const cut = layoutOf(whole.subarray(0, Math.floor(whole.length / 2)));
    expect(cut?.skipSamples).toBe(576);
    expect(cut?.playableSamples).toBeGreaterThan(1.4 * 44100);
    // With the padding dropped, just the delay is missing from a whole number of frames, so adding
    // 576 back must give a multiple of 1152. A null layout leaves 576 here and fails.
    expect(((cut?.playableSamples ?? 0) + 576) % 1152).toBe(0);
    expect(cut?.playableSamples).toBeLessThan(full?.playableSamples ?? 0);
  });
});

describe('iTunes’ gapless tag', () => {
  it('reads the delay, the padding and the song’s samples', () => {
    expect(
      parseItunSmpb(
        ' 00000000 00000840 000001CA 00000000003F1D36 00000000 00000000 00000000 00000000 00000000 00000000 00000000 00000000',
      ),
    ).toEqual({ delay: 0x840, padding: 0x1ca, samples: 0x3f1d36 });
  });

  // The first two have fewer than four fields; the last has four, but its zz parses to NaN.
  it.each([[''], ['00000000 00000840'], [' 00000000 zz 000001CA 003F1D36']])('refuses "%s"', (value) => {
    expect(parseItunSmpb(value)).toBeNull();
  });
});
