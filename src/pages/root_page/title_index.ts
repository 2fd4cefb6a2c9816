// The library's lower-cased titles laid end to end in one text, so a search is one native scan of
// contiguous memory instead of a visit to every song object.

import type { Song } from '../../lirra_music_player/lirra_music_player';

// Stands between titles; a query holding it (or a library whose titles hold it) takes the plain path.
const SEPARATOR = '\u0001';

export class TitleIndex {
  private list: readonly Song[] = [];
  private songs: Song[] = [];
  private text = '';
  /** starts[i] is where song i's title begins in `text`; one more entry marks the end. */
  private starts: number[] = [];
  private usable = false;

  /** The songs of `list`, in its order, whose lower-cased title contains the lower-cased query. */
  matching(list: readonly Song[], needle: string): Song[] {
    this.refresh(list);
    if (!this.usable || needle.includes(SEPARATOR)) return plainMatching(list, needle);
    const results: Song[] = [];
    const { text, starts, songs } = this;
    let song = 0;
    let at = text.indexOf(needle);
    while (at >= 0) {
      let next = starts[song + 1];
      while (next !== undefined && next <= at) next = starts[++song + 1];
      const hit = songs[song];
      if (hit === undefined || next === undefined) break;
      results.push(hit);
      // At most one hit per song: go on from the next title.
      at = text.indexOf(needle, next);
    }
    return results;
  }

  /** Builds the index for `list` ahead of the first search. */
  prepare(list: readonly Song[]): void {
    this.refresh(list);
  }

  // Rebuilt only when the list is another object, or holds other songs or another order.
  private refresh(list: readonly Song[]): void {
    if (list === this.list && list.length === this.songs.length) {
      let same = true;
      for (let i = 0; i < list.length; i++) {
        if (list[i] !== this.songs[i]) {
          same = false;
          break;
        }
      }
      if (same) return;
    }
    this.list = list;
    this.songs = list.slice();
    const parts: string[] = [];
    const starts: number[] = [];
    let length = 0;
    let usable = true;
    for (const song of this.songs) {
      const title = song.lowerCaseTitle ?? '';
      if (title.includes(SEPARATOR)) usable = false;
      starts.push(length);
      parts.push(title);
      length += title.length + 1;
    }
    starts.push(length);
    this.text = parts.join(SEPARATOR) + SEPARATOR;
    this.starts = starts;
    this.usable = usable;
  }
}

function plainMatching(list: readonly Song[], needle: string): Song[] {
  const results: Song[] = [];
  for (const song of list) if (song.lowerCaseTitle?.includes(needle)) results.push(song);
  return results;
}
