/*
 * Runs LibraryIndex on real SQLite files, each test in a temporary folder of its own. Older
 * layouts are made by writing a current index, closing it, stripping tables and columns through a
 * plain connection and lowering user_version, so that the next open migrates it. The other tests
 * write rows inside transactions and read back song files, the list stamp and the list's JSON,
 * which is also held against the phone's own sort.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { songRecordKeys } from '../../../common/song_record';
import { sortSongs } from '../../../src/data/song_order';
import { Song } from '../../../src/lirra_music_player/lirra_music_player';
import { LibraryIndex, type SongRecord, type SongRow } from './index_db';

/**
 * A song with as few tags as a row allows, its path doubling as its title; tests spread it and
 * override what they need. Size and mtime of 1 give the version '1-1'.
 */
const row = (path: string): SongRow => ({
  path,
  dir: '',
  size: 1,
  mtime: 1,
  title: path,
  artist: null,
  album: null,
  albumArtistTag: null,
  compilationTag: false,
  trackNumber: null,
  discNumber: null,
  year: null,
  genre: null,
  duration: 1000,
  coverKey: null,
  coversRead: true,
});

/**
 * The columns that the migrations from layouts 2 and 3 to later ones add. An old index must lack
 * them all, since adding a column that exists fails in SQLite.
 */
const laterColumns = [
  'track_number',
  'disc_number',
  'year',
  'genre',
  'album_artist_tag',
  'compilation_tag',
  'album_artist',
  'compilation',
  'track_gain',
  'track_peak',
  'album_gain',
  'album_peak',
];

// each test's own folder, removed after it
let dir: string;
// Runs before the inner beforeEach hooks, which open their index in this folder.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'index-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const ids = (index: LibraryIndex) =>
  Object.fromEntries([...index.knownSongs()].map(([path, known]) => [path, known.id]));

describe('an index written by the first layout', () => {
  it('keeps its song ids and never hands out the id of a song removed before', () => {
    const file = join(dir, 'index.sqlite');
    const first = new LibraryIndex(file);
    first.transaction(() => {
      for (const path of ['a', 'b', 'c']) first.putSong(row(path));
      first.deleteSong('c');
    });
    first.close();
    // as the first layout left it: no table of ids, no content type, none of the tags added later
    const raw = new Database(file);
    // The counter of `songs` in sqlite_sequence stays at 3, the one trace left that an id 3 was
    // ever given out.
    raw.exec(
      "DROP TABLE song_ids; DELETE FROM sqlite_sequence WHERE name = 'song_ids'; ALTER TABLE songs DROP COLUMN type",
    );
    for (const column of laterColumns) raw.exec(`ALTER TABLE songs DROP COLUMN ${column}`);
    // The next open picks its migrations by this number alone, not by looking at the tables.
    raw.pragma('user_version = 1');
    raw.close();

    const index = new LibraryIndex(file);
    index.transaction(() => index.putSong(row('d')));
    // The ids given were a 1, b 2 and c 3. The migration copies 1 and 2 into song_ids but raises
    // its counter to 3, so d gets 4 and not the removed song's 3.
    expect(ids(index)).toEqual({ a: 1, b: 2, d: 4 });
    index.close();
  });
});

describe('an index written before the Subsonic tables', () => {
  it('gains them and keeps its songs', () => {
    const file = join(dir, 'index.sqlite');
    const first = new LibraryIndex(file);
    first.transaction(() => first.putSong(row('a')));
    first.close();
    const raw = new Database(file);
    raw.exec('DROP TABLE playlist_songs; DROP TABLE playlists; DROP TABLE plays; DROP TABLE stars');
    raw.exec('DROP TABLE ratings; DROP TABLE artist_ids');
    for (const column of laterColumns) raw.exec(`ALTER TABLE songs DROP COLUMN ${column}`);
    // Layout 2 already had song_ids and the type column, so those stay in place.
    raw.pragma('user_version = 2');
    raw.close();

    const index = new LibraryIndex(file);
    expect(ids(index)).toEqual({ a: 1 });
    index.close();
    const after = new Database(file, { readonly: true });
    const tables = after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(
      expect.arrayContaining(['plays', 'stars', 'ratings', 'playlists', 'playlist_songs', 'artist_ids']),
    );
    after.close();
  });
});

describe("a song's file", () => {
  let index: LibraryIndex;
  beforeEach(() => {
    index = new LibraryIndex(join(dir, 'index.sqlite'));
  });
  afterEach(() => index.close());

  // Each row holds the test's name, the change made and the type expected afterwards; undefined
  // stands for a song that is gone.
  it.each([
    ['removed', (i: LibraryIndex) => i.deleteSong('a.mp3'), undefined],
    [
      'found unreadable',
      (i: LibraryIndex) => i.putFailure('a.mp3', { size: 1, mtime: 2 }, 'unparsable'),
      undefined,
    ],
    ['read again', (i: LibraryIndex) => i.putSong({ ...row('a.mp3'), type: 'audio/flac' }), 'audio/flac'],
  ])('is answered anew once the song was %s', (_how, change, type) => {
    index.transaction(() => index.putSong(row('a.mp3')));
    // Ids start at 1, so the fallback 0 finds no song and the next check fails.
    const id = ids(index)['a.mp3'] ?? 0;
    // This first question also puts the row into the index's memory, with a null type. A stale
    // answer later would give null, which is neither undefined nor 'audio/flac'.
    expect(index.songFile(id)?.path).toBe('a.mp3');
    index.transaction(() => change(index));
    expect(index.songFile(id)?.type).toBe(type);
  });
});

describe("the stamp of the index's song list", () => {
  it('moves with every transaction that changed a row, and with no other, across a restart', () => {
    const file = join(dir, 'index.sqlite');
    const index = new LibraryIndex(file);
    // The stamp is the count of changing transactions, a dot and a hash of how the list is made:
    // here the count is 0, after the put 1.
    const empty = index.listStamp();
    index.transaction(() => index.putSong(row('a')));
    const one = index.listStamp();
    expect(one).not.toBe(empty);
    // nothing there to remove: the list is the same
    index.transaction(() => index.deleteSong('b'));
    // Deleting a missing path changes no row, so total_changes() stands still and the count stays
    // at 1.
    expect(index.listStamp()).toBe(one);
    index.close();

    const reopened = new LibraryIndex(file);
    expect(reopened.listStamp()).toBe(one);
    reopened.transaction(() => reopened.deleteSong('a'));
    expect(reopened.listStamp()).not.toBe(one);
    // The list is empty again, but the count has gone on to 2: a stamp does not come back with
    // earlier content.
    expect(reopened.listStamp()).not.toBe(empty);
    reopened.close();
  });
});

describe('the song list', () => {
  let index: LibraryIndex;
  beforeEach(() => {
    index = new LibraryIndex(join(dir, 'index.sqlite'));
  });
  afterEach(() => index.close());

  it("gives the songs by id, and their places in the phone's title order, equal titles by id", () => {
    // U+FF21 (fullwidth A) lowers to U+FF41, above the surrogates of U+1F600: UTF-8's order would swap them
    const titles = [
      'beta',
      'Alpha',
      'B',
      'a',
      'alpha two',
      'A',
      '\uFF21',
      '\u{1F600}',
      'Émile',
      'émile',
      'b',
      '',
    ];
    index.transaction(() => {
      for (const [i, title] of titles.entries()) index.putSong({ ...row(`song ${i}`), title });
    });
    const { songs, titleOrder } = JSON.parse(index.songListJson()) as {
      songs: SongRecord[];
      titleOrder: number[];
    };
    // Songs come by id, which here is the order they were put in.
    expect(songs.map((s) => s.title)).toEqual(titles);
    // Each entry of titleOrder is a place in `songs` counted from 0, not an id.
    const ordered = titleOrder.map((place) => songs[place]);
    // Titles that differ only in case tie and fall back to their places: 'a' (3) before 'A' (5),
    // 'B' (2) before 'b' (10).
    expect(ordered.map((s) => s?.title)).toEqual([
      '',
      'a',
      'A',
      'Alpha',
      'alpha two',
      'B',
      'b',
      'beta',
      'Émile',
      'émile',
      '\u{1F600}',
      '\uFF21',
    ]);
    // the phone's own sort makes the same list
    const phone = songs.map((s) => Song.of({ title: s.title, uri: s.uri }));
    sortSongs(phone);
    // Compared by uri, which holds the song's id, so swapped ties would show.
    expect(phone.map((s) => s.uri)).toEqual(ordered.map((s) => s?.uri));
  });

  it('leaves out the key of every missing value, and keeps the order of the keys', () => {
    index.transaction(() => {
      index.putSong(row('bare'));
      index.putSong({
        ...row('tagged'),
        artist: 'Ann',
        album: 'Al',
        trackNumber: 3,
        year: 1999,
        genre: 'Pop',
      });
    });
    const [bare, tagged] = JSON.parse(index.songsJson()) as SongRecord[];
    // Even a song without an album gets an albumId, and a compilation flag of 0 counts as missing.
    // Comparing arrays checks the order of the keys too.
    expect(Object.keys(bare ?? {})).toEqual(['id', 'title', 'albumId', 'duration', 'uri', 'version']);
    // The row has no album artist tag; 'Ann' comes from the artist when putSong places the album.
    expect(tagged).toEqual({
      id: expect.any(Number),
      artist: 'Ann',
      title: 'tagged',
      album: 'Al',
      albumId: expect.any(Number),
      duration: 1000,
      uri: expect.stringMatching(/^\/audio\/\d+$/),
      trackNumber: 3,
      year: 1999,
      albumArtist: 'Ann',
      genre: 'Pop',
      version: '1-1',
    });
    // Comparing objects ignores the order of keys, so it is checked here against songRecordKeys.
    expect(Object.keys(tagged ?? {})).toEqual(songRecordKeys.filter((key) => key in (tagged ?? {})));
  });
});
