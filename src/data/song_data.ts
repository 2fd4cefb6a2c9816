// The playlist of one library load: the songs, the cursor that walks what plays, and the one player client.
// Until the user plays from another list or edits what comes next, the cursor walks the library itself; from
// then on a queue holds the order, made by the queue's code, which loads with the lists and Now Playing.

import { MusicFinder, type Song } from '../lirra_music_player/lirra_music_player';
import type { PlayQueue, Random } from './play_queue';

/** A read outside the list, as a list refuses it. */
export class IndexError extends RangeError {
  override name = 'IndexError';
}

export class SongData {
  readonly audioPlayer: MusicFinder;
  #cursor = -1;
  #queue: PlayQueue | null = null;
  private replacementHandler: ((next: SongData) => void) | null = null;

  /** Makes the queue over a library; set by the queue's code when it loads. */
  static makeQueue: ((songs: Song[]) => PlayQueue) | null = null;

  /** Lays an older load's queue over a newer one's songs; set once the code that does it has loaded. */
  static queueCarrier: ((from: SongData, to: SongData) => void) | null = null;

  constructor(readonly songs: Song[]) {
    this.audioPlayer = new MusicFinder();
  }

  /** What plays and in which order; made on first use, by code that has the queue's rules loaded. */
  get queue(): PlayQueue {
    if (!this.#queue) {
      if (!SongData.makeQueue) throw new Error('No queue code');
      this.#queue = SongData.makeQueue(this.songs);
      this.#queue.cursor = this.#cursor;
    }
    return this.#queue;
  }

  /** The list the cursor walks: the queue's, or the library itself. */
  get playing(): readonly Song[] {
    return this.#queue?.list ?? this.songs;
  }

  get currentIndex(): number {
    return this.#queue ? this.#queue.cursor : this.#cursor;
  }

  get length(): number {
    return this.playing.length;
  }

  setCurrentIndex(index: number): void {
    if (this.#queue) this.#queue.cursor = index;
    else this.#cursor = index;
  }

  /** Plays from `list` (a view, an album, an artist) at `index`: the cursor walks that list from now on. */
  playFrom(list: Song[], index: number, random?: Random): void {
    if (!this.#queue && list === this.songs) this.#cursor = index;
    else this.queue.replaceList(list, index, random);
  }

  /** Who carries on in the playlist of a newer load: the controller that installed its handlers last. */
  setReplacementHandler(handler: (next: SongData) => void): void {
    this.replacementHandler = handler;
  }

  /** A newer load replaces this playlist: its queue follows, on the new load's songs, then what plays moves over. */
  replaceWith(next: SongData): void {
    if (SongData.queueCarrier) {
      SongData.queueCarrier(this, next);
    } else {
      // Walking the library (nothing else without the queue's code): the new one, at the playing song.
      const uri = this.songs[this.#cursor]?.uri;
      next.#cursor = uri === undefined ? -1 : next.songs.findIndex((s) => s.uri === uri);
    }
    this.replacementHandler?.(next);
  }

  /** Steps the cursor forward and gives the song there, if any: past the end only when repeating. */
  get nextSong(): Song | undefined {
    if (this.#queue) return this.#queue.next();
    const n = this.songs.length;
    if (this.#cursor < n) this.#cursor++;
    return this.#cursor < n ? songAt(this.songs, this.#cursor) : undefined;
  }

  /** Steps the cursor back (never below 0, -1 stays) and gives the song there, if any. */
  get prevSong(): Song | undefined {
    if (this.#queue) return this.#queue.prev();
    if (this.#cursor > 0) this.#cursor--;
    return this.#cursor < 0 ? undefined : songAt(this.songs, this.#cursor);
  }
}

/** The song at `index`, as a list reads it: a place outside it is an IndexError. */
export function songAt(list: readonly Song[], index: number): Song {
  const song = list[index];
  if (song === undefined) {
    throw new IndexError(`Index out of range: index should be less than ${list.length}: ${index}`);
  }
  return song;
}
