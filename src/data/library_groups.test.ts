/*
 * Checks how songs are gathered into albums and artists, both in one go through `LibraryGroups.of`
 * and step by step through `GroupsBuilder`. The ordering and search cases share one small library
 * and compare titles as text. The slicing cases generate thousands of songs, because the builder
 * asks whether to stop only after batches of 512.
 */
import { describe, expect, it } from 'vitest';
import { Song, type SongDetails } from '../lirra_music_player/lirra_music_player';
import { GroupsBuilder, LibraryGroups } from './library_groups';

type Fields = { title: string; artist?: string; album?: string } & SongDetails;
const song = (f: Fields) => Song.of({ uri: `/audio/${f.title}`, ...f });

/**
 * Listed out of order on purpose: two artists share the title "Greatest Hits", "Mix" holds
 * together only by its album artist, and the last songs lack an album, a track number or an
 * artist.
 */
const library = [
  song({ title: 'Zed', album: 'Double', artist: 'Ann', discNumber: 1, trackNumber: 2, year: 2001 }),
  song({ title: 'Alpha', album: 'Double', artist: 'Ann', discNumber: 2, trackNumber: 1, year: 2001 }),
  song({ title: 'Mid', album: 'Double', artist: 'Ann', discNumber: 1, trackNumber: 1, year: 2001 }),
  song({ title: 'Hits A', album: 'Greatest Hits', artist: 'Ann', year: 1990, trackNumber: 1 }),
  song({ title: 'Hits B', album: 'Greatest Hits', artist: 'Bob', year: 1985, trackNumber: 1 }),
  song({ title: 'Comp 1', album: 'Mix', artist: 'Cy', albumArtist: 'Various artists', trackNumber: 2 }),
  song({ title: 'Comp 2', album: 'Mix', artist: 'Di', albumArtist: 'Various artists', trackNumber: 1 }),
  song({ title: 'Comp 3', album: 'Mix', artist: 'Ed', albumArtist: 'Various artists', trackNumber: 3 }),
  song({ title: 'loose b', artist: 'Bob' }),
  song({ title: 'Loose a', artist: 'Bob', trackNumber: 4 }),
  song({ title: 'nobody' }),
];

const shape = (groups: LibraryGroups) =>
  groups.albums.map(
    (a) => `${a.albumArtist} / ${a.title} (${a.year ?? '-'}): ${a.songs.map((s) => s.title).join(', ')}`,
  );

describe('grouping', () => {
  it('keys albums by album artist and title, sorts them by album artist then year, and tracks by disc, number, title', () => {
    // "Double" gives Mid (disc 1, track 1), Zed (1, 2), Alpha (2, 1), so the disc outranks the
    // track number.
    expect(shape(LibraryGroups.of(library))).toEqual([
      'Ann / Greatest Hits (1990): Hits A',
      'Ann / Double (2001): Mid, Zed, Alpha',
      'Bob / Greatest Hits (1985): Hits B',
      'Bob / Unknown album (-): Loose a, loose b',
      'Unknown artist / Unknown album (-): nobody',
      'Various artists / Mix (-): Comp 2, Comp 1, Comp 3',
    ]);
  });

  it('counts albums and songs per album artist, albums newest first', () => {
    const artists = LibraryGroups.of(library).artists.map(
      (a) => `${a.name}: ${a.albums.map((x) => x.title).join(', ')} · ${a.songCount}`,
    );
    // Bob's undated album comes after the one from 1985, and his count is 1 + 2 = 3.
    expect(artists).toEqual([
      'Ann: Double, Greatest Hits · 4',
      'Bob: Greatest Hits, Unknown album · 3',
      'Unknown artist: Unknown album · 1',
      'Various artists: Mix · 3',
    ]);
  });

  it('gives the same groups when built in slices of any size', () => {
    // 70 is a multiple of 7, so each album title meets one artist and 70 albums result; track
    // numbers fall as `i` rises, so every album needs reordering.
    const many = Array.from({ length: 3000 }, (_, i) =>
      song({ title: `t${i}`, album: `a${i % 70}`, artist: `r${i % 7}`, trackNumber: 3000 - i }),
    );
    const builder = new GroupsBuilder(many);
    let steps = 0;
    let groups: LibraryGroups | null = null;
    while (groups === null) {
      // Even a `stop` that always agrees lets a batch finish first, so each call makes progress;
      // grouping alone takes six calls for 3000 songs.
      groups = builder.step(() => true);
      steps++;
    }
    expect(steps).toBeGreaterThan(2);
    expect(shape(groups)).toEqual(shape(LibraryGroups.of(many)));
  });

  it('puts the tracks in order in slices too when albums hold hundreds of tracks each', () => {
    const few = Array.from({ length: 4096 }, (_, i) => song({ title: `t${i}`, album: `a${i % 16}` }));
    const builder = new GroupsBuilder(few);
    let looks = 0;
    let groups: LibraryGroups | null = null;
    // Counts the looks while always asking to stop: 8 for grouping, 8 for ordering (two albums of
    // 256 tracks each time), then one before and one after the album sort.
    while (groups === null) groups = builder.step(() => ++looks > 0);
    // Grouping looks at the clock every 512 songs; ordering as often again.
    expect(looks).toBeGreaterThanOrEqual(2 * (4096 / 512));
    expect(groups.albums.map((album) => album.songs.length)).toEqual(Array(16).fill(256));
  });

  it.each([
    ['hits', 'albums', ['Greatest Hits', 'Greatest Hits']],
    ['VARIOUS', 'albums', ['Mix']],
    ['bo', 'artists', ['Bob']],
    ['mix', 'artists', []],
  ])('the search "%s" narrows the %s by what they show', (query, view, shown) => {
    // "VARIOUS" finds "Mix" through its album artist, while "mix" finds no artist, since that
    // search reads names only.
    const groups = LibraryGroups.of(library);
    const names =
      view === 'albums'
        ? groups.albumsMatching(query).map((a) => a.title)
        : groups.artistsMatching(query).map((a) => a.name);
    expect(names).toEqual(shown);
  });
});
