// The library's order: lower-cased titles compared code unit by code unit.

import type { Song } from '../lirra_music_player/lirra_music_player';

const sortKeys = new WeakMap<Song, string>();

function sortKey(song: Song): string {
  let key = sortKeys.get(song);
  if (key === undefined) {
    key = song.title?.toLowerCase() ?? '';
    sortKeys.set(song, key);
  }
  return key;
}

/** Lower-cased titles in code-unit order; songs without a title go last. */
export function compareSongs(a: Song, b: Song): number {
  const aHas = a.title !== undefined;
  const bHas = b.title !== undefined;
  if (aHas !== bHas) return aHas ? -1 : 1;
  const ka = sortKey(a);
  const kb = sortKey(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

/** Sorts in place; a list already in order (every build after the first of a load) is only checked. */
export function sortSongs(songs: Song[]): void {
  for (let i = 1; i < songs.length; i++) {
    if (compareSongs(songs[i - 1], songs[i]) > 0) {
      songs.sort(compareSongs);
      return;
    }
  }
}
