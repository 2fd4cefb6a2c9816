/*
 * Feeds `keptTags` hand-made tag objects and short byte arrays, so no audio file is parsed. The
 * cases follow one parse through to its outcome: text and number tags, the title taken from the
 * file name, the refusal without a usable length, and the choice of cover.
 */
import { describe, expect, it } from 'vitest';
import { keptTags } from './kept_record';

const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const webp = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');

describe('keptTags', () => {
  it('takes title, artist, album, numbers and whole milliseconds from the tags', () => {
    // 3.0004 seconds are 3000.4 ms, so the expected 3000 shows that the fraction is dropped.
    const outcome = keptTags('x.mp3', {
      tags: { title: 'Song', artist: 'Band', album: 'LP', track: { no: 3 }, date: '2001-02-03' },
      duration: 3.0004,
    });
    expect(outcome).toEqual({
      ok: true,
      tags: {
        title: 'Song',
        artist: 'Band',
        album: 'LP',
        albumArtistTag: undefined,
        trackNumber: 3,
        discNumber: undefined,
        year: 2001,
        genre: undefined,
        compilationTag: false,
        duration: 3000,
        cover: null,
      },
    });
  });

  // Only the last extension goes, and only when something is left before it; of a name with a
  // slash, the part after it counts.
  it.each([
    ['no title tag', 'My Song.final.flac', undefined, 'My Song.final'],
    ['a blank title tag', 'blank.ogg', '  ', 'blank'],
    ['a name with no extension', 'README', undefined, 'README'],
    ['a name that is only an extension', '.mp3', undefined, '.mp3'],
    ['a name with any characters', 'ü/<b>?*"😀.m4a', undefined, '<b>?*"😀'],
  ])('names a song with %s after its file', (_case, name, title, expected) => {
    const outcome = keptTags(name, { tags: { title }, duration: 1 });
    expect(outcome.ok && outcome.tags.title).toBe(expected);
  });

  it('keeps an artist whose name holds a slash whole, and drops blank artist and album', () => {
    const outcome = keptTags('a.mp3', {
      tags: { artists: ['AC', 'DC'], artist: 'AC', album: '' },
      duration: 1,
    });
    // The `artists` list wins over the single `artist`, joined with a slash.
    expect(outcome.ok && [outcome.tags.artist, outcome.tags.album]).toEqual(['AC/DC', undefined]);
    const blank = keptTags('a.mp3', { tags: { artist: ' ' }, duration: 1 });
    // A refused file would give false here, not undefined, so this also proves the song was
    // accepted.
    expect(blank.ok && blank.tags.artist).toBeUndefined();
  });

  it.each([undefined, 0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses a file whose length is %s as having no audio',
    (duration) => {
      expect(keptTags('a.mp3', { tags: { title: 'T' }, duration })).toEqual({
        ok: false,
        reason: 'no audio found',
      });
    },
  );

  it('takes the front cover before other pictures, and only pictures a browser shows', () => {
    const picture = (pictures: { type?: string; data: Uint8Array }[]) => {
      const outcome = keptTags('a.mp3', { tags: { picture: pictures }, duration: 1 });
      // Answers undefined for an accepted song without a cover, which 'refused' keeps apart from a
      // refused file.
      return outcome.ok ? outcome.tags.cover?.type : 'refused';
    };
    expect(
      picture([
        { type: 'Artist', data: jpeg },
        { type: 'Cover (front)', data: png },
      ]),
    ).toBe('image/png');
    expect(picture([{ data: webp }])).toBe('image/webp');
    // Being marked as the front cover does not help a picture of an unsupported kind; the song
    // itself is still accepted.
    expect(picture([{ type: 'Cover (front)', data: svg }])).toBeUndefined();
  });
});
