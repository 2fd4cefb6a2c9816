// Ogg Vorbis and Opus covers on both sides, made with ffmpeg: read from the comment header by our own
// decoding, never by the tag reader's, whose base64 decoding took half of a file's reading time.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseBuffer } from 'music-metadata';
import { afterAll, afterEach, assert, beforeAll, describe, expect, it, vi } from 'vitest';
import { makePng, writeSong } from '../media_server/src/demo';
import { parseSong } from '../media_server/src/library/parse_worker';
import { keptTags } from '../native/browser/kept/kept_record';
import { parseAudio } from '../native/browser/kept/parse_audio';
import { decodeBase64, oggPictures } from './ogg_pictures';

// noise, so that the picture stays large once compressed: a cover of some hundred kilobytes
const cover = makePng(256, 256, (x, y) => [(x * 7919 + y * 104729) % 251, (x * y) % 253, (x ^ y) & 255]);

const formats = ['ogg', 'opus'] as const;

describe('Ogg covers', () => {
  let dir: string;
  const files: Record<string, Buffer> = {};
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ogg-pictures-'));
    for (const format of formats) {
      const path = join(dir, `song.${format}`);
      await writeSong(path, format, { title: `Covered ${format}`, seconds: 1, cover });
      files[format] = await readFile(path);
    }
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // the tag reader decodes the picture block with atob: any use of it shows that its path was taken
  const refuseAtob = () =>
    vi.stubGlobal('atob', () => {
      throw new Error('the picture was decoded by the tag reader');
    });

  it.each(formats)('are read whole from a %s comment header, in pieces as they come', async (format) => {
    const bytes = files[format] ?? Buffer.alloc(0);
    expect(cover.length).toBeGreaterThan(100_000);
    const asked: number[] = [];
    const pictures = await oggPictures((length) => {
      asked.push(length);
      return bytes.subarray(0, length);
    }, bytes.length);
    expect(pictures).toEqual([{ type: 'Cover (front)', data: new Uint8Array(cover) }]);
    expect(asked.length).toBeGreaterThan(1);
  });

  it.each(formats)(
    "reach the server's song from a %s file without the tag reader's decoding",
    async (format) => {
      refuseAtob();
      const path = join(dir, `song.${format}`);
      const coverDir = await mkdtemp(join(dir, 'covers-'));
      const reply = await parseSong({
        id: 1,
        path: Buffer.from(path),
        name: `song.${format}`,
        size: files[format]?.length ?? 0,
        skipCovers: false,
        coverDir,
        maxCoverBytes: 16 * 1024 * 1024,
      });
      expect(reply).toMatchObject({
        ok: true,
        tags: { title: `Covered ${format}` },
        coverFailure: undefined,
      });
      assert(reply.ok && reply.cover);
      const kept = await readFile(join(coverDir, `${reply.cover.key}.${reply.cover.kind}`));
      expect(kept.equals(cover)).toBe(true);
    },
  );

  it.each(formats)(
    "reach the phone's song from a %s file without the tag reader's decoding",
    async (format) => {
      refuseAtob();
      const bytes = new Uint8Array(files[format] ?? []);
      const outcome = keptTags(`song.${format}`, await parseAudio(new Blob([bytes]), bytes));
      expect(outcome.ok && outcome.tags.title).toBe(`Covered ${format}`);
      expect(outcome.ok && Buffer.from(outcome.tags.cover?.bytes ?? []).equals(cover)).toBe(true);
    },
  );

  it('are skipped by the tag reader when it is told to skip covers', async () => {
    // should an update of the tag reader decode them anyway, the reading of every Ogg file slows down
    refuseAtob();
    const metadata = await parseBuffer(
      files.opus ?? Buffer.alloc(0),
      { mimeType: 'audio/ogg' },
      { skipCovers: true },
    );
    expect(metadata.common.title).toBe('Covered opus');
    expect(metadata.common.picture).toBeUndefined();
  });
});

describe('decodeBase64', () => {
  it.each([
    ['', ''],
    ['TWFu', 'Man'],
    ['TWE=', 'Ma'],
    ['TQ==', 'M'],
    ['TW\r\nFu', 'Man'],
    ['TWFuTWFu\r\nTWE=', 'ManManMa'],
    ['TWFuTW\nFuTQ==', 'ManManM'],
    ['TWFu*TWFu', 'Man'],
    ['TWFuTW', 'ManM'],
  ])('decodes %j', (text, plain) => {
    expect(Buffer.from(decodeBase64(new TextEncoder().encode(text))).toString('latin1')).toBe(plain);
  });

  it('decodes what Node encodes, every byte value and the URL-safe alphabet', () => {
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 31 + 7) % 256));
    const decode = (text: string) => Buffer.from(decodeBase64(new TextEncoder().encode(text)));
    expect(decode(bytes.toString('base64')).equals(bytes)).toBe(true);
    expect(decode(bytes.toString('base64url')).equals(bytes)).toBe(true);
  });
});
