// What plays and in which order: the list the user started from (or its shuffle), the cursor that walks it,
// repeat, and the edits of "Up next".

import type { Song } from '../lirra_music_player/lirra_music_player';
import { SongData, songAt } from './song_data';

export type RepeatMode = 'off' | 'all' | 'one';

export type Random = () => number;

export class PlayQueue {
  #list: Song[];
  /** Whether `#list` is still the caller's own array: edits copy it first, sorting it in place moves the queue. */
  #shared: boolean;
  /** The list's own order while shuffled, so turning shuffle off returns to it. */
  #unshuffled: Song[] | null = null;
  /** Whether `#unshuffled` is the caller's own array, copied before an edit as `#list` is. */
  #ownShared = false;
  #cursor = -1;
  #repeat: RepeatMode = 'off';
  /** Counts every change, so a keeper can tell when to save. */
  revision = 0;

  get cursor(): number {
    return this.#cursor;
  }

  set cursor(index: number) {
    this.#cursor = index;
    this.revision++;
  }

  get repeat(): RepeatMode {
    return this.#repeat;
  }

  set repeat(mode: RepeatMode) {
    this.#repeat = mode;
    this.revision++;
  }

  /** Walks `list` itself, not a copy, until the first edit. */
  constructor(list: Song[]) {
    this.#list = list;
    this.#shared = true;
  }

  get list(): readonly Song[] {
    return this.#list;
  }

  get length(): number {
    return this.#list.length;
  }

  get shuffle(): boolean {
    return this.#unshuffled !== null;
  }

  /** The list in its own order, shuffled or not. */
  get ownOrder(): readonly Song[] {
    return this.#unshuffled ?? this.#list;
  }

  /** True while the unshuffled order is the array the queue was made over. */
  get isOwnShared(): boolean {
    return this.#ownShared;
  }

  /** True while the queue walks the array it was made over. */
  get isShared(): boolean {
    return this.#shared;
  }

  /** The song at the cursor, if the cursor stands on one. */
  get current(): Song | undefined {
    return this.cursor >= 0 && this.cursor < this.length ? this.#list[this.cursor] : undefined;
  }

  /** Steps forward and gives the song there: past the end the cursor stops at the length, unless repeating. */
  next(): Song | undefined {
    const n = this.length;
    if (this.repeat !== 'off' && n > 0 && this.cursor >= n - 1) {
      this.cursor = 0;
      return songAt(this.#list, 0);
    }
    if (this.cursor < n) this.cursor++;
    if (this.cursor < n) return songAt(this.#list, this.cursor);
    return undefined;
  }

  /** Steps back (never below 0, -1 stays) and gives the song there; repeating, the first steps to the last. */
  prev(): Song | undefined {
    const n = this.length;
    if (this.repeat !== 'off' && n > 0 && (this.cursor <= 0 || this.cursor > n)) {
      this.cursor = n - 1;
      return songAt(this.#list, this.cursor);
    }
    if (this.cursor > 0) this.cursor--;
    if (this.cursor < 0) return undefined;
    return songAt(this.#list, this.cursor);
  }

  /** Starts over on `list` at `index`, keeping repeat and shuffle; shuffled, the song at `index` comes first. */
  replaceList(list: Song[], index: number, random: Random = Math.random): void {
    const wasShuffled = this.shuffle;
    this.layOut(list, null, true, false, index);
    if (wasShuffled) this.setShuffle(true, random);
  }

  /** Shuffle on: the current song stays, the rest follow it in a random order. Off: the list's own order at the current song. */
  setShuffle(on: boolean, random: Random = Math.random): void {
    if (on !== this.shuffle) PlayQueue.shuffler?.(this, on, random);
  }

  /** Does `setShuffle`'s work; set by the queue's edits, whose code loads apart, and always there once a queue is shuffled. */
  static shuffler: ((queue: PlayQueue, on: boolean, random: Random) => void) | null = null;

  /** The whole layout at once: the list, its unshuffled order, and which of them are the caller's own arrays. */
  layOut(list: Song[], own: Song[] | null, shared: boolean, ownShared: boolean, cursor: number): void {
    this.revision++;
    this.#list = list;
    this.#unshuffled = own;
    this.#shared = shared;
    this.#ownShared = ownShared;
    this.cursor = cursor;
  }

  /** Lays the queue out again as it was saved: `list` in play order, `own` its unshuffled order. */
  restore(state: { list: Song[]; own: Song[] | null; cursor: number; repeat: RepeatMode }): void {
    this.layOut(state.list, state.own, false, false, state.cursor);
    this.repeat = state.repeat;
  }

  /** The list, to change in place: the caller's own array is copied first. */
  edit(): Song[] {
    this.revision++;
    if (this.#shared) {
      this.#list = this.#list.slice();
      this.#shared = false;
    }
    return this.#list;
  }

  /** The unshuffled order while shuffled, to change in place as `edit` gives the list. */
  ownEdit(): Song[] | null {
    if (this.#unshuffled && this.#ownShared) {
      this.#unshuffled = this.#unshuffled.slice();
      this.#ownShared = false;
    }
    return this.#unshuffled;
  }
}

SongData.makeQueue = (songs) => new PlayQueue(songs);
