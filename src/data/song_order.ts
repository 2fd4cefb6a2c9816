// The library's order: lower-cased titles compared code unit by code unit; songs without a title last.

import type { Song } from '../lirra_music_player/lirra_music_player';

// The lower-cased title; null for a song without a title.
function sortKey(song: Song): string | null {
  return song.lowerCaseTitle ?? null;
}

function compareKeys(a: string | null, b: string | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareSongs(a: Song, b: Song): number {
  return compareKeys(sortKey(a), sortKey(b));
}

// The lists this left in order, by their length then: nothing reorders the library's list, so every build
// after the first of a load finds it so without 100,000 comparisons.
const ordered = new WeakMap<Song[], number>();

/** Sorts in place; a list already in order (every build after the first of a load) is only checked. */
export function sortSongs(songs: Song[]): void {
  if (ordered.get(songs) === songs.length) return;
  inOrder(songs);
  ordered.set(songs, songs.length);
}

function inOrder(songs: Song[]): void {
  let previous: Song | undefined;
  for (const song of songs) {
    if (previous !== undefined && compareSongs(previous, song) > 0) {
      // Keys looked up once per song, not once per comparison; equal keys keep their order.
      const keyed = songs.map((song, index) => ({ song, key: sortKey(song), index }));
      keyed.sort((x, y) => compareKeys(x.key, y.key) || x.index - y.index);
      keyed.forEach((entry, j) => {
        songs[j] = entry.song;
      });
      return;
    }
    previous = song;
  }
}
