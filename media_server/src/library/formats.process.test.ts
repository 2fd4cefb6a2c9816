/*
 * Writes one two-second song per format into a sandbox library, starts a server on it and checks
 * what the server tells and serves of each. The files are written once, before the server starts,
 * and all tests share that server and one map of its songs by title, so each format needs a title
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  byTitle,
  makeSandbox,
  type Sandbox,
  type SongJson,
  songList,
} from '../../../tests/support/media_server';
import { makePng, type SongFormat, songFormats, writeSong } from '../demo';
import type { MediaServer } from '../server';

// Every format but wav is made with ffmpeg, which CI installs from the system's packages.
const types: Record<SongFormat, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
};

describe('real audio formats', () => {
  let box: Sandbox;
  let server: MediaServer;
  let songs: Map<string | undefined, SongJson>;
  // Every song embeds these same bytes, which the test for one shared picture rests on.
  const cover = makePng(24, 24, (x) => [x * 10, 40, 200]);

  beforeAll(async () => {
    box = await makeSandbox();
    await Promise.all(
      songFormats.map((format) =>
        writeSong(`${box.library}/${format} song.${format}`, format, {
          title: `Ünïcode ${format}`,
          artist: `Artist ${format}`,
          album: 'Formats',
          seconds: 2,
          cover,
        }),
      ),
    );
    server = await box.server();
    songs = byTitle(await songList(server));
  });
  afterAll(async () => {
    await box.cleanup();
  });

  it.each(songFormats)('reads the tags, length and cover of %s', (format) => {
    const song = songs.get(`Ünïcode ${format}`);
    expect(song).toMatchObject({ artist: `Artist ${format}`, album: 'Formats' });
    // Lengths are in milliseconds, and encoders may pad the audio: 1881 to 2119 passes for the
    // 2000 asked.
    expect(Math.abs(song!.duration - 2000)).toBeLessThan(120);
    // The name is the first 32 hex digits of the content's SHA-256.
    expect(song!.albumArt).toMatch(/^\/art\/[0-9a-f]{32}\.png$/);
  });

  it('keeps one cover picture for the same embedded picture', () => {
    // A song without a cover would add undefined as a second value.
    expect(new Set([...songs.values()].map((s) => s.albumArt)).size).toBe(1);
  });

  it.each(songFormats)('serves %s with its content type and ranges', async (format) => {
    const song = songs.get(`Ünïcode ${format}`)!;
    // Both ends of a range count, so 0-3 is four bytes.
    const response = await server.app.inject({ url: song.uri, headers: { range: 'bytes=0-3' } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-type']).toBe(types[format]);
    expect(response.rawPayload.length).toBe(4);
  });
});
