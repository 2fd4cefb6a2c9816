/*
 * Checks the functions that turn a server's song into a record, an id, a URI and a version, with
 * no network or store involved. Comparing entries as a plain object drops their order, so one case
 * checks the key order on the array itself. The list cases go through encodeSongs and look at the
 * decoded bytes or at what it noted in the caller's map. Hashes are not spelled out: calls are
 * compared with each other, which holds them to being stable and distinct.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue } from '../../../src/platform/channel/codec';
import { type ChannelValue, isChannelMap } from '../../../src/platform/channel/values';
import { sizeOfVersion } from '../kept/downloads/server_song';
import {
  artPath,
  encodeSongs,
  numericId,
  parseArtPath,
  parseSubsonicUri,
  recordEntries,
  songUri,
  songVersion,
} from './subsonic_records';
import { subsonicSongScheme } from './subsonic_uris';

const asObject = (entries: ReturnType<typeof recordEntries>) =>
  entries === null ? null : Object.fromEntries(entries.map(({ key, value }) => [key, value]));

describe('a Subsonic song as a record', () => {
  it('carries the keys in the channel order, with our URIs for the stream and the cover', () => {
    const entries = recordEntries('s1', {
      id: 'a/1',
      title: 'Song',
      artist: 'Artist',
      album: 'Album',
      albumId: '7',
      duration: 187,
      coverArt: 'al-7',
      track: 3,
      discNumber: 2,
      year: 1999,
      genre: 'Jazz',
    });
    // The order counts as well as the names: toEqual on an array fails if two keys swap places,
    // such as artist, which comes before title.
    expect(entries?.map((e) => e.key)).toEqual([
      'id',
      'artist',
      'title',
      'album',
      'albumId',
      'duration',
      'uri',
      'albumArt',
      'trackNumber',
      'discNumber',
      'year',
      'albumArtist',
      'genre',
    ]);
    // The server counts in seconds and the record in milliseconds, so 187 becomes 187000. The
    // slash in the id turns into %2F, and with no album artist given the artist stands in.
    expect(asObject(entries)).toMatchObject({
      duration: 187000,
      uri: 'subsonic:s1/a%2F1',
      albumArt: '/subsonic-art/s1/al-7',
      albumArtist: 'Artist',
    });
  });

  it.each([
    ['no track number, disc or year', { id: '1', title: 'T', track: 0, discNumber: null, year: '1999' }, {}],
    ['no cover', { id: '1', title: 'T' }, {}],
    ['a duration of 0 is unknown', { id: '1', title: 'T', duration: 0 }, {}],
    ['no title: the file name', { id: '1', path: 'Artist/Album/03 Song.flac' }, { title: '03 Song' }],
    ['no title and no path: the id', { id: 'x9' }, { title: 'x9' }],
    [
      'the album artist wins over the artist',
      { id: '1', title: 'T', artist: 'A', albumArtist: 'B' },
      { albumArtist: 'B' },
    ],
    ['a fractional duration is rounded', { id: '1', title: 'T', duration: 2.5 }, { duration: 2500 }],
  ])('%s', (_name, song, expected) => {
    const record = asObject(recordEntries('s', song));
    expect(record).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a track number of 0 let through would pass unseen. A
    // key the case does not expect must therefore be missing altogether.
    for (const key of ['trackNumber', 'discNumber', 'year', 'albumArt']) {
      if (!(key in expected)) expect(record).not.toHaveProperty(key);
    }
    if (!('duration' in expected)) expect(record).not.toHaveProperty('duration');
  });

  it.each([
    ['no id', { title: 'T' }],
    ['a folder', { id: '1', isDir: true, title: 'T' }],
    ['a video', { id: '1', isVideo: true, title: 'T' }],
  ])('leaves out %s', (_name, song) => {
    expect(recordEntries('s', song)).toBeNull();
  });

  it('lists a song once even when two pages both hold it, and decodes as channel maps', () => {
    const list = encodeSongs('s', [
      { id: '1', title: 'One' },
      { id: '2', title: 'Two' },
      { id: '1', title: 'One' },
    ]);
    expect(list.length).toBe(2);
    // The parts hold the records alone, so a head ending in the count goes in front before
    // decodeValue can read them as a list. The count of 2 fits its single byte.
    const bytes = new Uint8Array([12, list.length, ...list.parts.flatMap((p) => [...p])]);
    const decoded = decodeValue(bytes) as ChannelValue[];
    expect(decoded.map((song) => (isChannelMap(song) ? song.get('title') : null))).toEqual(['One', 'Two']);
  });

  it('gives the same song the same whole-number id, apart from other servers and above small ids', () => {
    const id = numericId('s', '42');
    expect(numericId('s', '42')).toBe(id);
    expect(numericId('t', '42')).not.toBe(id);
    // The largest id possible is 2 ** 52 + 2 ** 51 - 1, which stays below 2 ** 53, so a number
    // holds it exactly.
    expect(Number.isSafeInteger(id)).toBe(true);
    expect(id).toBeGreaterThan(2 ** 52);
  });

  it('reads back the server and id of its URIs, and nothing else', () => {
    expect(parseSubsonicUri(songUri('srv', 'a/b c'), subsonicSongScheme)).toEqual({
      serverId: 'srv',
      id: 'a/b c',
    });
    // the picture layer decodes the path before it asks
    expect(parseArtPath(decodeURIComponent(artPath('srv', 'al/1 %')))).toEqual({
      serverId: 'srv',
      id: 'al/1 %',
    });
    expect(parseArtPath('/subsonic-art/srv/')).toBeNull();
    // In turn: another scheme, no slash, an empty id, an empty server, and a cut-off percent
    // sequence, on which decodeURIComponent throws and the parser answers null.
    for (const bad of ['/audio/1', 'subsonic:', 'subsonic:srv/', 'subsonic:/1', 'subsonic:srv/%E0%A4%A']) {
      expect(parseSubsonicUri(bad, subsonicSongScheme)).toBeNull();
    }
  });
});

describe("a Subsonic song's version, which tells a kept copy it is still current", () => {
  const song = { id: '1', size: 24_547, created: '2026-12-20T22:14:57', suffix: 'mp3' };

  it.each([
    ['a new size', { size: 30_000 }],
    ['a new added time', { created: '2026-12-21T08:00:00' }],
    ['a change time', { changed: '2026-12-21T08:00:00' }],
    ['another kind of file', { suffix: 'flac' }],
  ])('changes with %s', (_name, change) => {
    expect(songVersion({ ...song, ...change })).not.toBe(songVersion(song));
  });

  // The size leads the version in hex, so 24547 gives 5fe3 before the dash. A missing, negative or
  // fractional size counts as 0.
  it.each([
    [song, 24_547],
    [{ id: '1' }, 0],
    [{ id: '1', size: -5 }, 0],
    [{ id: '1', size: 1.5 }, 0],
  ])('begins with the size the downloads count: %j', (record, size) => {
    expect(sizeOfVersion(songVersion(record))).toBe(size);
    expect(songVersion(record)).toBe(songVersion({ ...record }));
  });

  it('leaves a song with a copy here to the copy, and notes the version the server lists it at', () => {
    const copyId = numericId('s', '2');
    const copied = { copies: new Map([[copyId, 'old']]), seen: new Map<number, string>() };
    const list = encodeSongs(
      's',
      [
        { id: '1', title: 'One' },
        { ...song, id: '2', title: 'Two' },
      ],
      copied,
    );
    expect(list.length).toBe(1);
    // The text 'old' plays no part, since encodeSongs asks only whether the id has a copy. The
    // noted version equals that of `song` because neither id nor title enters it.
    expect(copied.seen).toEqual(new Map([[copyId, songVersion(song)]]));
  });
});
