import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { parseFile } from 'music-metadata';
import { afterAll, assert, beforeAll, describe, expect, it } from 'vitest';
import type { SongRecord } from '../library/index_db';
import { Library } from '../library/library';
import { demoSongCount, ensureDemoLibrary, makePng, wavSongBytes } from './index';

describe('the demo library', () => {
  let dir: string;
  let made: string[];
  let songs: SongRecord[];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'demo-library-test-'));
    made = await ensureDemoLibrary(join(dir, 'songs'));
    const library = await Library.open({
      libraryDir: join(dir, 'songs'),
      dataDir: join(dir, 'data'),
      log: () => {},
    });
    await library.rescan();
    songs = JSON.parse(library.songsJson()) as SongRecord[];
    await library.close();
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is made once, with 6 to 10 pieces of 20 to 60 seconds', async () => {
    expect(made).toHaveLength(demoSongCount);
    expect(demoSongCount).toBeGreaterThanOrEqual(6);
    expect(demoSongCount).toBeLessThanOrEqual(10);
    expect(await ensureDemoLibrary(join(dir, 'songs'))).toEqual([]);
    expect(songs).toHaveLength(demoSongCount);
    for (const song of songs) {
      expect(song.duration).toBeGreaterThanOrEqual(20_000);
      expect(song.duration).toBeLessThanOrEqual(60_000);
    }
  });

  it('has distinct covers on most songs, some songs without, and one song without an artist', () => {
    const covers = songs.map((s) => s.albumArt).filter((a) => a !== undefined);
    expect(covers.length).toBeGreaterThan(songs.length / 2);
    expect(covers.length).toBeLessThan(songs.length);
    expect(new Set(covers).size).toBe(covers.length);
    expect(songs.filter((s) => s.artist === undefined)).toHaveLength(1);
    expect(songs.every((s) => s.title !== undefined && s.album !== undefined)).toBe(true);
  });

  it('has titles whose order shows whether a sort ignores case', () => {
    const titles = songs.map((s) => s.title!);
    const byCode = [...titles].sort();
    const byLowerCase = [...titles].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
    expect(byLowerCase).not.toEqual(byCode);
  });

  it('sounds: the samples are not silent and stay in range', async () => {
    const [file] = made;
    assert.isDefined(file);
    const bytes = await readFile(join(dir, 'songs', file));
    const data = bytes.indexOf('data');
    const samples = new Int16Array(
      bytes.buffer.slice(bytes.byteOffset + data + 8, bytes.byteOffset + data + 8 + 44100),
    );
    const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(5000);
  });
});

describe('the fixtures', () => {
  it('makePng writes a valid PNG with the painted pixels', () => {
    const png = makePng(3, 2, (x, y) => [x * 100, y * 200, 7]);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: { type: string; data: Buffer }[] = [];
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.toString('latin1', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const [header, image] = chunks;
    assert.isDefined(header);
    assert.isDefined(image);
    expect(header.data.readUInt32BE(0)).toBe(3);
    expect(header.data.readUInt32BE(4)).toBe(2);
    const raw = inflateSync(image.data);
    expect([...raw]).toEqual([0, 0, 0, 7, 100, 0, 7, 200, 0, 7, 0, 0, 200, 7, 100, 200, 7, 200, 200, 7]);
  });

  it('writes WAV files whose ID3 chunk music-metadata reads, non-Latin text included', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wav-test-'));
    try {
      const cover = makePng(4, 4, () => [1, 2, 3]);
      const path = join(dir, 'song.wav');
      await writeFile(
        path,
        wavSongBytes({ title: 'Песня 東京', artist: 'Ärtist', album: 'A', seconds: 1, cover }),
      );
      const { common, format } = await parseFile(path, { duration: true });
      expect([common.title, common.artist, common.album, format.duration]).toEqual([
        'Песня 東京',
        'Ärtist',
        'A',
        1,
      ]);
      const [picture] = common.picture ?? [];
      assert.isDefined(picture);
      expect(Buffer.from(picture.data).equals(cover)).toBe(true);
      expect(wavSongBytes({ seconds: 1 }).includes('id3 ')).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
