// Ogg Vorbis and Opus covers on both sides, made with ffmpeg: read from the comment header by our own
// decoding, never by the tag reader's, whose base64 decoding took half of a file's reading time.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseBuffer, parseFile } from 'music-metadata';
import { afterAll, afterEach, assert, beforeAll, describe, expect, it, vi } from 'vitest';
import { makePng, writeSong } from '../media_server/src/demo';
import { pictureKey } from '../media_server/src/library/covers';
import { parseSong } from '../media_server/src/library/parse_worker';
import { keptTags } from '../native/browser/kept/kept_record';
import { parseAudio } from '../native/browser/kept/parse_audio';
import { decodeBase64, oggHeaders, oggPictures } from './ogg_pictures';
import { r128TagsOf, songTags } from './tag_rules';

// noise, so that the picture stays large once compressed: a cover of some hundred kilobytes
const cover = makePng(256, 256, (x, y) => [(x * 7919 + y * 104729) % 251, (x * y) % 253, (x ^ y) & 255]);

/**
 * Each entry serves as file extension and as the format name given to `writeSong`, and `it.each`
 * runs a test once per entry.
 */
const formats = ['ogg', 'opus'] as const;

describe('Ogg covers', () => {
  let dir: string;
  const files: Record<string, Buffer> = {};
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ogg-pictures-'));
    // Files are made once and only read by the tests; their bytes are kept in `files`, so tests
    // can slice them without going back to disk.
    for (const format of formats) {
      const path = join(dir, `song.${format}`);
      await writeSong(path, format, { title: `Covered ${format}`, seconds: 1, cover });
      files[format] = await readFile(path);
    }
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // The stubbed `atob` is global; left in place it would throw in later tests that never asked for
  // it.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // the tag reader decodes the picture block with atob: any use of it shows that its path was taken
  const refuseAtob = () =>
    vi.stubGlobal('atob', () => {
      throw new Error('the picture was decoded by the tag reader');
    });

  it.each(formats)('are read whole from a %s comment header, in pieces as they come', async (format) => {
    // The empty buffer only satisfies the index type: were a format missing, the picture
    // comparison below would fail rather than pass.
    const bytes = files[format] ?? Buffer.alloc(0);
    // `oggHeaders` first asks for at most 65,536 bytes. A cover above 100,000 bytes, longer still
    // in base64, cannot end within them, so this size is what makes the check for more than one
    // read meaningful.
    expect(cover.length).toBeGreaterThan(100_000);
    const asked: number[] = [];
    // `subarray` stops at the buffer's end, which gives the short last read that `oggHeaders`
    // allows. The lengths asked go 65,536, then 262,144 or the file's size if that is less.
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
      // Both formats carry the same cover, so each run gets its own directory: a file left by the
      // other run could otherwise satisfy the read below. It lies inside `dir` and is removed with
      // it.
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
      // Unlike `expect`, `assert` narrows the type, so that `reply.cover` can be used below.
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
      // A failed outcome makes the expression `false`, which is no title, so the test fails here
      // instead of throwing on a missing field.
      expect(outcome.ok && outcome.tags.title).toBe(`Covered ${format}`);
      expect(outcome.ok && Buffer.from(outcome.tags.cover?.bytes ?? []).equals(cover)).toBe(true);
    },
  );

  it('are skipped by the tag reader when it is told to skip covers', async () => {
    // should an update of the tag reader decode them anyway, the reading of every Ogg file slows down
    refuseAtob();
    // The title shows that the comments were read, so the absent picture means it was skipped and
    // not that parsing stopped early.
    const metadata = await parseBuffer(
      files.opus ?? Buffer.alloc(0),
      { mimeType: 'audio/ogg' },
      { skipCovers: true },
    );
    expect(metadata.common.title).toBe('Covered opus');
    expect(metadata.common.picture).toBeUndefined();
  });
});

describe('the tag head of a real-size Ogg file', () => {
  let dir: string;
  const tags = {
    artist: 'Head Band',
    album: 'Head Album',
    albumArtist: 'Various',
    track: '3/12',
    disc: '2',
    date: '2003-05-01',
    genre: 'Jazz',
    compilation: true,
    extra: { R128_TRACK_GAIN: '-512', REPLAYGAIN_ALBUM_GAIN: '-6.5 dB' },
    cover,
  };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ogg-head-'));
    for (const format of formats) {
      await writeSong(
        join(dir, `long.${format}`),
        format,
        { title: `Long ${format}`, seconds: 60, ...tags },
        'real',
      );
    }
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(formats)('gives the tag reader the tags of the whole %s file', async (format) => {
    const path = join(dir, `long.${format}`);
    const bytes = await readFile(path);
    const { pictures, tagHead } = await oggHeaders((length) => bytes.subarray(0, length), bytes.length);
    // `tagHead` is undefined for headers laid out in any other way than the two-page form needs; a
    // file written so would fail here.
    assert(tagHead);
    // The cover alone is far larger than this bound, so a head below it cannot still hold the
    // picture's text.
    expect(tagHead.length).toBeLessThan(4096);
    expect(pictures).toEqual([{ type: 'Cover (front)', data: new Uint8Array(cover) }]);
    // Both readings skip covers, since the head has none to give. `common` compares the mapped
    // tags and `native` the comments as they were named in the file, so one lost or reordered by
    // the rewriting shows up.
    const fromHead = await parseBuffer(tagHead, { mimeType: 'audio/ogg' }, { skipCovers: true });
    const whole = await parseFile(path, { skipCovers: true });
    expect(fromHead.common).toEqual(whole.common);
    expect(fromHead.native).toEqual(whole.native);
    // its pages carry their checksums, which ffmpeg checks: a page spoilt on purpose shows it does
    const probe = async (bytes: Uint8Array) => {
      // Each call overwrites the same file, so calls must be awaited one after the other. A
      // rejected `execFile` error carries `stderr` just as a resolved result does, which lets both
      // ends be read alike.
      const headPath = join(dir, `head.${format}`);
      await writeFile(headPath, bytes);
      // it finds no audio after the headers and fails; what matters is what it says of the pages
      const failed = await promisify(execFile)('ffprobe', ['-v', 'warning', headPath]).catch(
        (error: { stderr: string }) => error,
      );
      return failed.stderr;
    };
    expect(await probe(tagHead)).not.toMatch(/crc mismatch/i);
    const spoilt = Buffer.from(tagHead);
    // The search starts at 4 to pass the first page's own "OggS" at 0 and find the second page,
    // the one `oggPage` builds. Its checksum takes bytes 22 to 25; flipping every bit of the first
    // of them is sure to change it.
    const checksum = spoilt.indexOf('OggS', 4) + 22;
    spoilt.writeUInt8(spoilt.readUInt8(checksum) ^ 0xff, checksum);
    expect(await probe(spoilt)).toMatch(/crc mismatch/i);
  });

  it.each(formats)('makes the same song of a %s file as the whole file gives', async (format) => {
    const path = join(dir, `long.${format}`);
    // The reference comes from the whole file with nothing skipped. Both sides are then put
    // through the tag rules, so the comparison is of finished tags rather than of raw comments.
    const whole = await parseFile(path, { duration: true });
    const reply = await parseSong({
      id: 1,
      path: Buffer.from(path),
      name: `long.${format}`,
      size: 0,
      skipCovers: false,
      maxCoverBytes: 16 * 1024 * 1024,
    });
    assert(reply.ok);
    expect(reply.tags).toEqual(
      songTags('long', whole.common, whole.format.duration, r128TagsOf(whole.native.vorbis)),
    );
    expect(reply.cover?.key).toBe(pictureKey(cover)?.key);
  });
});

describe('decodeBase64', () => {
  // Groups of four alphabet characters take the quick loop; the first group with anything else
  // hands over to the slow one. "TWFuTW" gives "Man" quickly, then 12 bits, of which 8 make "M"
  // and 4 are dropped. "TWFu*TWFu" ends at the star, while line breaks and padding are passed
  // over.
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
    // 31 is odd, so `i * 31 + 7` takes each of the 256 values once in any 256 steps. The 1000
    // bytes leave one over after groups of three, so the text ends in a partial group: padded in
    // base64, bare in base64url.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 31 + 7) % 256));
    const decode = (text: string) => Buffer.from(decodeBase64(new TextEncoder().encode(text)));
    expect(decode(bytes.toString('base64')).equals(bytes)).toBe(true);
    expect(decode(bytes.toString('base64url')).equals(bytes)).toBe(true);
  });
});
