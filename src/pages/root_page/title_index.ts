// The library's lower-cased titles laid end to end in one text, so a search is one native scan of
// contiguous memory instead of a visit to every song object.

import type { Song } from '../../lirra_music_player/lirra_music_player';
import { plainMatching } from './title_match';

// Stands between titles; a query holding it (or a library whose titles hold it) takes the plain path.
const SEPARATOR = '\u0001';

export class TitleIndex {
  private list: readonly Song[] = [];
  private songs: Song[] = [];
  private text = '';
  /** starts[i] is where song i's title begins in `text`; one more entry marks the end. */
  private starts: number[] = [];
  private usable = false;
  private build: IndexBuild | null = null;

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

  /**
   * Builds the index for `list` ahead of the first search, a slice of songs at a time until `stop` says so;
   * answers whether it is complete. The next call (or search) goes on from where this one stopped.
   */
  prepare(list: readonly Song[], stop: () => boolean = () => false): boolean {
    if (holdsInOrder(list, this.list, this.songs)) return true;
    // A build begun on other songs, or before the list was sorted or refilled, starts again.
    let build = this.build;
    if (build === null || !holdsInOrder(list, build.list, build.songs)) {
      build = new IndexBuild(list);
      this.build = build;
    }
    while (!build.step(SLICE)) if (stop()) return false;
    this.finish(build);
    return true;
  }

  // Rebuilt only when the list is another object, or holds other songs or another order.
  private refresh(list: readonly Song[]): void {
    this.prepare(list);
  }

  private finish(build: IndexBuild): void {
    this.build = null;
    this.list = build.list;
    this.songs = build.songs;
    this.text = build.parts.join(SEPARATOR) + SEPARATOR;
    build.starts.push(build.length);
    this.starts = build.starts;
    this.usable = build.usable;
  }
}

/** Whether `list` is `known` and still holds `songs`, in their order. */
function holdsInOrder(list: readonly Song[], known: readonly Song[], songs: readonly Song[]): boolean {
  if (list !== known || list.length !== songs.length) return false;
  for (let i = 0; i < list.length; i++) if (list[i] !== songs[i]) return false;
  return true;
}

// Songs indexed per slice: a few milliseconds of work, so the page stays responsive while it builds.
const SLICE = 5000;

/** An index under construction, over the songs of the list as they were when it began. */
class IndexBuild {
  readonly songs: Song[];
  readonly parts: string[] = [];
  readonly starts: number[] = [];
  length = 0;
  usable = true;
  private next = 0;

  constructor(readonly list: readonly Song[]) {
    this.songs = list.slice();
  }

  /** Indexes up to `count` more songs; answers whether every song is in. */
  step(count: number): boolean {
    const { songs, parts, starts } = this;
    const end = Math.min(songs.length, this.next + count);
    for (let i = this.next; i < end; i++) {
      const title = songs[i]?.lowerCaseTitle ?? '';
      if (title.includes(SEPARATOR)) this.usable = false;
      starts.push(this.length);
      parts.push(title);
      this.length += title.length + 1;
    }
    this.next = end;
    return end === songs.length;
  }
}
