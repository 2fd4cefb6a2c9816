/*
 * Checks the rules that turn a file's tags, name, length and first bytes into a song, an album
 * place, a cover and a container. The checks call pure functions with literal values, mostly as
 * tables of input and expected result, so the tests share no mutable state and need no order. The
 * single-value rules are tested by themselves, and `songTags`, which combines several of them, is
 * tested with whole tag objects. Byte samples are built by hand at the top, long enough to pass
 * the length checks in the sniffing functions.
 */
import { describe, expect, it } from 'vitest';
import {
  albumKeyOf,
  albumPlaces,
  compareTracks,
  containerOfHead,
  coverOf,
  folderCoverRank,
  genreOf,
  heldSeconds,
  loudnessOf,
  pictureKindOf,
  positionOf,
  type SongTags,
  sniffContainer,
  songTags,
  titleFromFileName,
  yearOf,
} from './tag_rules';

/**
 * `pictureKindOf` answers undefined below 12 bytes, so this sample and the JPEG one are filled to
 * exactly 12.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * The four zero bytes stand in the RIFF size field, which the sniffing skips: it compares bytes 0
 * to 3 and 8 to 11 only.
 */
const webp = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
/**
 * Longer than 12 bytes, so it is turned down for its content and not for its length.
 */
const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
/**
 * Padding to 16 gets a short signature past the 12-byte minimum of `containerOfHead`.
 */
const ascii = (text: string) => new TextEncoder().encode(text.padEnd(16, '\0'));

describe('songTags', () => {
  it('takes every field from the tags, lengths in whole milliseconds', () => {
    const tags = songTags(
      'x.mp3',
      {
        title: 'Song',
        artist: 'Band',
        album: 'LP',
        albumartist: 'The Band',
        track: { no: 3 },
        disk: { no: 2 },
        year: 1999,
        genre: ['Rock'],
        compilation: true,
      },
      3.0004,
    );
    // 3.0004 s is 3000.4 ms, which rounds to 3000. `toEqual` ignores keys whose value is
    // undefined, so the loudness fields that these tags leave unset need no mention here.
    expect(tags).toEqual<SongTags>({
      title: 'Song',
      artist: 'Band',
      album: 'LP',
      albumArtistTag: 'The Band',
      trackNumber: 3,
      discNumber: 2,
      year: 1999,
      genre: 'Rock',
      compilationTag: true,
      duration: 3000,
    });
  });

  // Only the last dot starts an extension, so "My Song.final.flac" keeps ".final". A dot at index
  // 0 starts none, which is why ".mp3" stays whole instead of becoming an empty title.
  it.each([
    ['no title tag', 'My Song.final.flac', undefined, 'My Song.final'],
    ['a blank title tag', 'blank.ogg', '  ', 'blank'],
    ['a name with no extension', 'README', undefined, 'README'],
    ['a name that is only an extension', '.mp3', undefined, '.mp3'],
    ['a name in folders', 'ü/<b>?*"😀.m4a', undefined, '<b>?*"😀'],
  ])('names a song with %s after its file', (_case, name, title, expected) => {
    expect(songTags(name, { title }, 1)?.title).toBe(expected);
  });

  it('keeps names holding a slash whole, and drops blank ones', () => {
    // Two or more entries in the plural field are joined again with "/" and win over the single
    // field: "AC" and "DC" give "AC/DC" although `artist` says "AC".
    const tags = songTags(
      'a.mp3',
      { artists: ['AC', 'DC'], artist: 'AC', albumartists: ['AC', 'DC'], albumartist: 'AC', album: ' ' },
      1,
    );
    expect([tags?.artist, tags?.albumArtistTag, tags?.album]).toEqual(['AC/DC', 'AC/DC', undefined]);
    expect(songTags('a.mp3', { artist: ' ' }, 1)?.artist).toBeUndefined();
  });

  // The length is judged before the tags are looked at, so even a titled file gives no song here.
  // NaN and infinity need the finite check, since neither is caught by `seconds <= 0`.
  it.each([undefined, 0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'makes no song of a length of %s',
    (s) => {
      expect(songTags('a.mp3', { title: 'T' }, s)).toBeUndefined();
    },
  );
});

describe('numbers, years and genres', () => {
  // Strings go through `parseInt`, which stops at the slash: " 7 / 9" is trimmed and read as 7.
  // Numbers are not rounded, so 2.5 fails the integer check, and null is neither a string nor a
  // number.
  it.each([
    [3, 3],
    ['3', 3],
    ['03', 3],
    ['3/12', 3],
    [' 7 / 9', 7],
    [0, undefined],
    [-2, undefined],
    [2.5, undefined],
    ['side A', undefined],
    [null, undefined],
  ])('reads the position %j as %j', (value, expected) => {
    expect(positionOf(value)).toBe(expected);
  });

  // A year of 0 counts as missing and lets the date speak. The date must begin with four digits,
  // so "May 2003" gives nothing although a year is in it.
  it.each([
    [1999, undefined, 1999],
    [undefined, '2003-05-01', 2003],
    [undefined, '1987', 1987],
    [0, '2001', 2001],
    [undefined, 'May 2003', undefined],
    [undefined, undefined, undefined],
  ])('takes the year %j with the date %j as %j', (year, date, expected) => {
    expect(yearOf(year, date)).toBe(expected);
  });

  it('reads several genres as one text, each once', () => {
    // Trimming comes before duplicates are dropped. A slash inside a genre does not split it, as
    // the next line shows.
    expect(genreOf(['Rock', ' Pop ', 'Rock', ''])).toBe('Rock; Pop');
    expect(genreOf(['Duo Cello/Piano'])).toBe('Duo Cello/Piano');
    expect(genreOf([' '])).toBeUndefined();
  });
});

describe('heldSeconds', () => {
  // `heldSeconds` corrects a length only where `parser` is audio/mpeg; `served` plays no part in
  // the choice.
  const mpeg = { served: 'audio/mpeg', parser: 'audio/mpeg' };
  const ogg = { served: 'audio/ogg', parser: 'audio/ogg' };
  // At 320,000 bits a second, 200 s take 8,000,000 bytes. 7,400,000 bytes hold 185 s, above the
  // limit of 180 s (nine tenths), so the claim stands; 3,000 bytes hold 24,000 / 320,000 = 0.075
  // s, which replaces it. Without a bitrate nothing can be worked out and the claim is kept.
  it.each([
    ['a whole file', mpeg, 200, 320_000, 8_000_000, 200],
    ['a file within a tenth of its claim', mpeg, 200, 320_000, 7_400_000, 200],
    ['a file cut to 3 KB', mpeg, 200, 320_000, 3_000, 0.075],
    ['a file cut to its tag', mpeg, 200, 320_000, 0, 0],
    ['a file whose bitrate is unknown', mpeg, 200, undefined, 3_000, 200],
    ['another container', ogg, 200, 320_000, 3_000, 200],
  ])('takes %s at its held length', (_case, container, claimed, bitrate, bytes, expected) => {
    expect(heldSeconds(container, claimed, bitrate, bytes)).toBeCloseTo(expected, 6);
  });
});

describe('albumPlaces', () => {
  // `more` is spread last, so a test can override the unset compilation flag or add an album
  // artist tag.
  const track = (album: string | undefined, artist: string | undefined, more = {}) => ({
    album,
    artist,
    compilationTag: false,
    ...more,
  });

  it('places an album under its album artist, else its artist', () => {
    expect(
      albumPlaces([
        track('LP', 'Ann', { albumArtistTag: 'Ann & Co' }),
        track('Solo', 'Bob'),
        track(undefined, 'Cy'),
      ]),
    ).toEqual([
      { albumArtist: 'Ann & Co', compilation: false },
      { albumArtist: 'Bob', compilation: false },
      { albumArtist: 'Cy', compilation: false },
    ]);
  });

  it('makes one compilation of an album whose tracks in a folder share no artist', () => {
    // The set of artists for "Hits" ends as Ann and Bob, and a size above 1 makes the compilation.
    // Ann's second track adds nothing to the set, and "Own" has one artist.
    const places = albumPlaces([
      track('Hits', 'Ann'),
      track('Hits', 'Bob'),
      track('Hits', 'Ann'),
      track('Own', 'Cy'),
    ]);
    expect(places.map((p) => [p.albumArtist, p.compilation])).toEqual([
      ['Various artists', true],
      ['Various artists', true],
      ['Various artists', true],
      ['Cy', false],
    ]);
  });

  it('takes the compilation flag for the whole album, and keeps an album artist tag', () => {
    // One flagged track marks the untagged album of that title, so the second "Mix" track becomes
    // a compilation without a flag of its own. The "DJ set" track is never grouped, because it has
    // an album artist tag: its own flag counts and its tag stays.
    const places = albumPlaces([
      track('Mix', 'Ann', { compilationTag: true }),
      track('Mix', 'Ann'),
      track('DJ set', 'Bob', { compilationTag: true, albumArtistTag: 'DJ Cy' }),
    ]);
    expect(places).toEqual([
      { albumArtist: 'Various artists', compilation: true },
      { albumArtist: 'Various artists', compilation: true },
      { albumArtist: 'DJ Cy', compilation: true },
    ]);
  });

  it('sees no compilation where an album artist tag groups the tracks, or in songs without an album', () => {
    // Tracks with an album artist tag, or with no album, are left out of the grouping, so their
    // differing artists are never compared.
    const places = albumPlaces([
      track('Duets', 'Ann', { albumArtistTag: 'Ann' }),
      track('Duets', 'Bob', { albumArtistTag: 'Ann' }),
      track(undefined, 'Cy'),
      track(undefined, 'Di'),
    ]);
    expect(places.map((p) => p.compilation)).toEqual([false, false, false, false]);
    expect(places.map((p) => p.albumArtist)).toEqual(['Ann', 'Ann', 'Cy', 'Di']);
  });

  it("tells two artists' albums of one title apart, and names an album without a title", () => {
    expect(albumKeyOf('Ann', 'Greatest Hits')).not.toBe(albumKeyOf('Bob', 'Greatest Hits'));
    expect(albumKeyOf('Ann', undefined)).toBe(albumKeyOf('Ann', 'Unknown album'));
  });

  it('orders tracks by disc, then track number, then title', () => {
    // A missing disc counts as 1 and a missing track number as 0. So "a" sorts as disc 1, track 0
    // and comes first, "B" and "c" tie on disc 1, track 2 and are settled by lower-cased title,
    // and disc 2 comes last.
    const tracks = [
      { title: 'b', discNumber: 2, trackNumber: 1 },
      { title: 'c', discNumber: 1, trackNumber: 2 },
      { title: 'B', trackNumber: 2 },
      { title: 'a', discNumber: 1 },
    ];
    expect([...tracks].sort(compareTracks).map((t) => t.title)).toEqual(['a', 'B', 'c', 'b']);
  });
});

describe('pictures', () => {
  it('judges a picture by its bytes alone', () => {
    // The last two fail for different reasons: the SVG matches no signature, and the cut JPEG has
    // a correct start but only 3 bytes.
    expect([jpeg, png, webp, svg, jpeg.slice(0, 3)].map((b) => pictureKindOf(b)?.type)).toEqual([
      'image/jpeg',
      'image/png',
      'image/webp',
      undefined,
      undefined,
    ]);
  });

  it('takes the front cover before other pictures, and only pictures that are shown', () => {
    // The front cover stands second here, so taking the first picture would give a JPEG and fail.
    const both = coverOf([
      { type: 'Artist', data: jpeg },
      { type: 'Cover (front)', data: png },
    ]);
    expect(both?.kind.extension).toBe('png');
    expect(coverOf([{ data: webp }])?.kind.type).toBe('image/webp');
    // `coverOf` picks the picture first and judges its bytes afterwards, so the front cover label
    // does not help an SVG.
    expect(coverOf([{ type: 'Cover (front)', data: svg }])).toBeUndefined();
    expect(coverOf([])).toBeUndefined();
  });

  it('knows folder pictures by name, whatever their case, in order of preference', () => {
    expect(['Cover.JPG', 'folder.png', 'front.jpg', 'back.jpg'].map(folderCoverRank)).toEqual([0, 4, 2, -1]);
  });
});

describe('containers', () => {
  // The AAC test has to run before the MPEG one, whose mask is wider. 0xf1 & 0xf6 is 0xf0, which
  // is AAC, but 0xf1 would also pass the MPEG mask 0xe0; 0xfb & 0xf6 is 0xf2, so it falls through
  // to MPEG.
  it.each([
    ['fLaC', 'audio/flac'],
    ['OggS', 'audio/ogg'],
    ['RIFF\0\0\0\0WAVE', 'audio/wav'],
    ['\0\0\0\x20ftypM4A ', 'audio/mp4'],
    ['\xff\xf1', 'audio/aac'],
    ['\xff\xfb', 'audio/mpeg'],
    ['<html>', undefined],
  ])('knows %j as %s by its first bytes', (head, type) => {
    // Each character becomes one byte. `TextEncoder` would write "\xff" as two UTF-8 bytes and
    // spoil the frame headers.
    const bytes = Uint8Array.from(head.padEnd(16, '\0'), (c) => c.charCodeAt(0));
    expect(containerOfHead(bytes)?.served).toBe(type);
  });

  it('looks past an ID3v2 tag, and takes what follows one as MPEG audio when it says nothing', () => {
    // "ID3", version 3, no flags, a syncsafe size of 128
    const tag = Uint8Array.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);
    // Records the offsets asked for, to prove that the tag is skipped by its exact length.
    const after: number[] = [];
    const flacAfter = (at: number) => {
      after.push(at);
      return ascii('fLaC');
    };
    expect(sniffContainer(tag, flacAfter)?.served).toBe('audio/flac');
    // The size bytes 0, 0, 1, 0 carry seven bits each, so the 1 counts 128; the ten header bytes
    // come on top, which makes 138.
    expect(after).toEqual([10 + 128]);
    expect(sniffContainer(tag, () => ascii(''))?.served).toBe('audio/mpeg');
  });
});

describe('titleFromFileName', () => {
  it('takes the last path segment of a folder entry', () => {
    expect(titleFromFileName('Album/Disc 1/01 Intro.wav')).toBe('01 Intro');
  });
});

describe('loudnessOf', () => {
  // An R128 text counts 256ths of a dB and is then raised by 5 dB: -2560 is -10 dB, becomes -5 dB
  // and is stored as -500; 256 is 1 dB, becomes 6 dB and is stored as 600. ReplayGain values are
  // only scaled, so -6.02 dB is -602 and a peak of 0.5 is 500000.
  it.each([
    [
      'ReplayGain dB and peaks',
      { replaygain_track_gain: { dB: -6.02 }, replaygain_track_peak: { ratio: 0.5 } },
      {},
      { trackGain: -602, trackPeak: 500000 },
    ],
    [
      'R128 gains move to the ReplayGain reference',
      {},
      { track: '-2560', album: '256' },
      { trackGain: -500, albumGain: 600 },
    ],
    [
      'ReplayGain wins over R128',
      { replaygain_track_gain: { dB: 1 } },
      { track: '-2560' },
      { trackGain: 100 },
    ],
    ['a gain past ±60 dB is damage', { replaygain_track_gain: { dB: 300 } }, {}, {}],
    [
      'a peak of 0 or NaN says nothing',
      { replaygain_track_peak: { ratio: 0 }, replaygain_album_peak: { ratio: Number.NaN } },
      {},
      {},
    ],
    ['an R128 text that is no integer', {}, { track: '-3.5 dB', album: '' }, {}],
  ])('%s', (_name, tags, r128, expected) => {
    // `loudnessOf` returns its four keys whether or not they have a value; dropping the undefined
    // ones leaves what was really found.
    const loudness = Object.fromEntries(
      Object.entries(loudnessOf(tags, r128)).filter(([, v]) => v !== undefined),
    );
    expect(loudness).toEqual(expected);
  });
});
