/*
 * Runs a real server with real ffmpeg processes over a sandbox library of generated songs, then
 * checks both the headers and the decoded length of what comes back. Most requests are injected
 * without a socket; the test of a departing player listens on a port. The first group shares one
 * server, its cache and the list of spawned processes, so the quality and title a test picks
 * matter to what is already cached. The second group has no usable ffmpeg.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { parseBuffer } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCodecSong } from '../../../tests/support/codec_songs';
import {
  byTitle,
  makeSandbox,
  type Sandbox,
  type SongJson,
  songList,
} from '../../../tests/support/media_server';
import type { MediaServer } from '../server';
import { noFfmpegLine } from './ffmpeg';

// what Chromium says it plays: none of ALAC, WMA or WavPack
const chromium = 'can=mpeg.mp3,mp4.aac,flac.flac,ogg.opus,ogg.vorbis,webm.opus,wav.pcm';
/**
 * Looks like an option, holds quotes, command substitutions and a newline. If a shell ever ran it,
 * a file named pwned would appear.
 */
const hostileName = `-i x'"; $(touch pwned) \`touch pwned\` \n.m4a`;

/**
 * Measures the audio itself rather than trusting headers. A missing duration becomes NaN, which
 * fails any closeness check.
 */
async function seconds(bytes: Buffer, mimeType: string): Promise<number> {
  const { format } = await parseBuffer(bytes, { mimeType }, { duration: true });
  return format.duration ?? Number.NaN;
}

describe('songs that the phone cannot play', () => {
  let box: Sandbox;
  let server: MediaServer;
  let songs: Map<string | undefined, SongJson>;
  // Grows across all tests of this group, so a test notes its length first and looks only at what
  // came after.
  const spawned: { child: ChildProcess; kind: string }[] = [];

  beforeAll(async () => {
    box = await makeSandbox();
    await Promise.all([
      writeCodecSong(join(box.library, 'alac.m4a'), 'alac', { seconds: 8, title: 'ALAC' }),
      writeCodecSong(join(box.library, 'wma.wma'), 'wma', { seconds: 8, title: 'WMA' }),
      writeCodecSong(join(box.library, 'wavpack.wv'), 'wavpack', { seconds: 8, title: 'WavPack' }),
      writeCodecSong(join(box.library, 'mp3.mp3'), 'mp3', { seconds: 8, title: 'MP3' }),
      writeCodecSong(join(box.library, 'long.m4a'), 'alac', { seconds: 600, title: 'Long' }),
      writeCodecSong(join(box.library, hostileName), 'alac', { seconds: 3, title: 'Hostile' }),
    ]);
    server = await box.server({ port: 0, onTranscodeSpawn: (child, kind) => spawned.push({ child, kind }) });
    songs = byTitle(await songList(server));
  }, 120_000);
  afterAll(() => box.cleanup());

  const get = (title: string, query: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url: `${songs.get(title)?.uri}?${query}`, headers });

  it('lists ALAC, WMA and WavPack with their lengths', () => {
    // Durations are in milliseconds, and a precision of -2 allows a difference of less than 50.
    for (const title of ['ALAC', 'WMA', 'WavPack']) expect(songs.get(title)?.duration).toBeCloseTo(8000, -2);
  });

  it.each(['ALAC', 'WMA', 'WavPack'])('sends %s to Chromium as Opus with its length', async (title) => {
    const response = await get(title, chromium);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('audio/ogg');
    // The original quality asks for 320 kbit/s when a transcode is needed, and Opus is capped at
    // 256.
    expect(response.headers['x-transcoded']).toBe('opus-256.ogg');
    expect(Number(response.headers['x-content-duration'])).toBeCloseTo(8, 1);
    expect(await seconds(response.rawPayload, 'audio/ogg')).toBeCloseTo(8, 0);
  });

  it('sends AAC in MP4 to a phone without Opus', async () => {
    const response = await get('WMA', 'can=mpeg.mp3,mp4.aac,mp4.alac&quality=128');
    expect(response.headers['content-type']).toBe('audio/mp4');
    expect(response.headers['x-transcoded']).toBe('aac-128.m4a');
    expect(await seconds(response.rawPayload, 'audio/mp4')).toBeCloseTo(8, 0);
  });

  it('starts a transcode where the player asks', async () => {
    // Six seconds into an eight-second song leaves about two. A start other than 0 also bypasses
    // the cached copy.
    const response = await get('ALAC', `${chromium}&start=6`);
    expect(await seconds(response.rawPayload, 'audio/ogg')).toBeCloseTo(2, 0);
  });

  it('sends what the phone plays as it is, and everything to a phone that said nothing', async () => {
    const mp3 = await get('MP3', chromium);
    expect(mp3.headers['content-type']).toBe('audio/mpeg');
    expect(mp3.headers['x-transcoded']).toBeUndefined();
    // With neither can nor quality, the file is sent before its format is even examined, hence the
    // byte ranges.
    const alac = await get('ALAC', '');
    expect(alac.headers['content-type']).toBe('audio/mp4');
    expect(alac.headers['accept-ranges']).toBe('bytes');
  });

  it('keeps a finished transcode, then sends it whole with ranges', async () => {
    // The whole=1 request waits until the cache fill is finished, so the next request for the same
    // song and target finds it there. Without that wait, the second could be answered by a live
    // stream, which has no ranges.
    const whole = await get('WavPack', `${chromium}&quality=192&whole=1`);
    expect(whole.statusCode).toBe(200);
    const length = Number(whole.headers['content-length']);
    expect(length).toBe(whole.rawPayload.length);
    const again = await get('WavPack', `${chromium}&quality=192`, { range: 'bytes=100-199' });
    expect(again.statusCode).toBe(206);
    expect(again.headers['content-range']).toBe(`bytes 100-199/${length}`);
    // Range ends are inclusive and subarray ends are not: bytes 100-199 are the hundred bytes of
    // subarray(100, 200).
    expect(again.rawPayload).toEqual(whole.rawPayload.subarray(100, 200));
    expect(again.headers['x-transcoded']).toBe('opus-192.ogg');
  });

  it('tells a HEAD the length and that a stream has no ranges, starting no ffmpeg', async () => {
    const before = spawned.length;
    // Quality 128 has not been asked of this song before; a cached copy would be answered with
    // ranges. The HEAD returns before either the fill or the stream is started.
    const response = await server.app.inject({
      method: 'HEAD',
      url: `${songs.get('ALAC')?.uri}?${chromium}&quality=128`,
    });
    expect(response.headers['accept-ranges']).toBe('none');
    expect(Number(response.headers['x-content-duration'])).toBeCloseTo(8, 1);
    expect(spawned.length).toBe(before);
  });

  it('hands a hostile file name to nobody: ffmpeg reads the opened file', async () => {
    const before = spawned.length;
    const response = await get('Hostile', chromium);
    expect(response.statusCode).toBe(200);
    expect(await seconds(response.rawPayload, 'audio/ogg')).toBeCloseTo(3, 0);
    // Gathers the arguments of every process started since, whether for the stream or for the
    // cache copy made beside it.
    const args = spawned.slice(before).flatMap(({ child }) => child.spawnargs);
    expect(args).toContain('file:/dev/fd/3');
    // Covers the title as well as the file name, and the output path as well as the input.
    expect(args.join(' ')).not.toMatch(/pwned|Hostile/);
    expect(await readdir(box.library)).not.toContain('pwned');
    expect(await readdir(process.cwd())).not.toContain('pwned');
  });

  it('ends the ffmpeg of a player that goes away mid-song', async () => {
    // An injected request has no connection to break, so this test needs a real socket.
    await server.listen();
    const { port } = server.app.server.address() as { port: number };
    const before = spawned.length;
    const req = request({ host: '127.0.0.1', port, path: `${songs.get('Long')?.uri}?${chromium}` });
    req.end();
    const [response] = (await once(req, 'response')) as [import('node:http').IncomingMessage];
    // The first bytes prove that ffmpeg is running and the song is under way; 600 seconds of audio
    // leave time to break off.
    await once(response, 'data');
    // A cache fill may run for the same song, but only the stream's process is tied to the
    // player's connection.
    const stream = spawned.slice(before).find(({ kind }) => kind === 'stream')?.child;
    expect(stream?.exitCode).toBeNull();
    // Listening starts before the request is destroyed, so the exit cannot be missed.
    const ended = once(stream as ChildProcess, 'exit');
    req.destroy();
    const [, signal] = await ended;
    expect(signal).toBe('SIGKILL');
    // Signal 0 sends nothing and only tests whether the process exists; it throws once the process
    // is gone.
    expect(() => process.kill(stream?.pid as number, 0)).toThrow();
  });
});

describe('without ffmpeg', () => {
  let box: Sandbox;

  beforeAll(async () => {
    box = await makeSandbox();
    await writeCodecSong(join(box.library, 'alac.m4a'), 'alac', { seconds: 2, title: 'ALAC' });
    await writeCodecSong(join(box.library, 'mp3.mp3'), 'mp3', { seconds: 2, title: 'MP3' });
  }, 60_000);
  afterAll(() => box.cleanup());

  it('says so once and sends every song as it is', async () => {
    // A named path that cannot be run is not replaced by a search of the PATH, so an ffmpeg
    // installed on the machine stays out of this test.
    const server = await box.server({ ffmpeg: join(box.dir, 'no-such-ffmpeg') });
    const songs = byTitle(await songList(server));
    // The search goes on while the server starts; its line is logged before this settles, so
    // counting earlier could find none.
    await server.transcoder.finding;
    expect(box.lines.filter((line) => line === noFfmpegLine)).toHaveLength(1);
    for (const title of ['ALAC', 'MP3']) {
      const response = await server.app.inject({
        method: 'GET',
        url: `${songs.get(title)?.uri}?${chromium}`,
      });
      expect(response.statusCode).toBe(200);
      // ALAC goes out unconverted although the phone did not list it, because without ffmpeg the
      // original is the fallback.
      expect(response.headers['x-transcoded']).toBeUndefined();
    }
  });
});
