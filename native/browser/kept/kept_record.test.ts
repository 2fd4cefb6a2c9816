import { describe, expect, it } from 'vitest';
import { keptTags, pictureTypeOf, titleFromFileName } from './kept_record';

const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const webp = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');

describe('keptTags', () => {
  it('takes title, artist, album and whole milliseconds from the tags', () => {
    expect(keptTags('x.mp3', { title: 'Song', artist: 'Band', album: 'LP', duration: 3.0004 })).toEqual({
      ok: true,
      tags: { title: 'Song', artist: 'Band', album: 'LP', duration: 3000, cover: null },
    });
  });

  it.each([
    ['no title tag', 'My Song.final.flac', undefined, 'My Song.final'],
    ['a blank title tag', 'blank.ogg', '  ', 'blank'],
    ['a name with no extension', 'README', undefined, 'README'],
    ['a name that is only an extension', '.mp3', undefined, '.mp3'],
    ['a name with any characters', 'ü/<b>?*"😀.m4a', undefined, '<b>?*"😀'],
  ])('names a song with %s after its file', (_case, name, title, expected) => {
    const outcome = keptTags(name, { title, duration: 1 });
    expect(outcome.ok && outcome.tags.title).toBe(expected);
  });

  it('keeps an artist whose name holds a slash whole, and drops blank artist and album', () => {
    const outcome = keptTags('a.mp3', { artists: ['AC', 'DC'], artist: 'AC', album: '', duration: 1 });
    expect(outcome.ok && [outcome.tags.artist, outcome.tags.album]).toEqual(['AC/DC', null]);
    const blank = keptTags('a.mp3', { artist: ' ', duration: 1 });
    expect(blank.ok && blank.tags.artist).toBeNull();
  });

  it.each([undefined, 0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses a file whose length is %s as having no audio',
    (duration) => {
      expect(keptTags('a.mp3', { title: 'T', duration })).toEqual({ ok: false, reason: 'no audio found' });
    },
  );

  it('takes the front cover before other pictures, and only pictures a browser shows', () => {
    const both = keptTags('a.mp3', {
      duration: 1,
      pictures: [
        { type: 'Artist', data: jpeg },
        { type: 'Cover (front)', data: png },
      ],
    });
    expect(both.ok && both.tags.cover?.type).toBe('image/png');
    const first = keptTags('a.mp3', { duration: 1, pictures: [{ data: webp }] });
    expect(first.ok && first.tags.cover?.type).toBe('image/webp');
    const unknown = keptTags('a.mp3', { duration: 1, pictures: [{ type: 'Cover (front)', data: svg }] });
    expect(unknown.ok && unknown.tags.cover).toBeNull();
  });
});

describe('pictureTypeOf and titleFromFileName', () => {
  it('judges a picture by its bytes, never by its length alone', () => {
    expect(pictureTypeOf(jpeg)).toBe('image/jpeg');
    expect(pictureTypeOf(jpeg.slice(0, 3))).toBeNull();
  });

  it('takes the last path segment of a folder entry', () => {
    expect(titleFromFileName('Album/Disc 1/01 Intro.wav')).toBe('01 Intro');
  });
});
