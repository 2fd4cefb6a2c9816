// The playlist of one library load: the songs, the queue whose cursor walks what plays, and the one player
// client.

import { MusicFinder, type Song } from '../lirra_music_player/lirra_music_player';
import { PlayQueue, type Random, type RepeatMode } from './play_queue';

export { IndexError } from './play_queue';

export class SongData {
  readonly audioPlayer: MusicFinder;
  /** What plays: the library itself in its order until the user plays from another list or edits it. */
  readonly queue: PlayQueue;
  private replacementHandler: ((next: SongData) => void) | null = null;

  constructor(readonly songs: Song[]) {
    this.audioPlayer = new MusicFinder();
    this.queue = new PlayQueue(songs);
  }

  get currentIndex(): number {
    return this.queue.cursor;
  }

  get length(): number {
    return this.queue.length;
  }

  setCurrentIndex(index: number): void {
    this.queue.cursor = index;
  }

  /** Plays from `list` (a view, an album, an artist) at `index`: the cursor walks that list from now on. */
  playFrom(list: Song[], index: number, random?: Random): void {
    this.queue.replaceList(list, index, random);
  }

  /** Who carries on in the playlist of a newer load: the controller that installed its handlers last. */
  setReplacementHandler(handler: (next: SongData) => void): void {
    this.replacementHandler = handler;
  }

  /** Lays an older load's queue over a newer one's songs; set once the code that does it has loaded. */
  static queueCarrier: ((from: SongData, to: SongData) => void) | null = null;

  /** A newer load replaces this playlist: its queue follows, on the new load's songs, then what plays moves over. */
  replaceWith(next: SongData): void {
    const old = this.queue;
    if (SongData.queueCarrier && !(old.isShared && old.list === this.songs)) {
      SongData.queueCarrier(this, next);
    } else {
      // Walking the library: the new library, at the playing song's place there.
      const uri = old.current?.uri;
      next.queue.repeat = old.repeat;
      next.queue.cursor = uri === undefined ? -1 : next.songs.findIndex((s) => s.uri === uri);
    }
    this.replacementHandler?.(next);
  }

  /** Steps the cursor forward and gives the song there, if any: past the end only when repeating. */
  get nextSong(): Song | undefined {
    return this.queue.next();
  }

  /** Steps the cursor back (never below 0, -1 stays) and gives the song there, if any. */
  get prevSong(): Song | undefined {
    return this.queue.prev();
  }

  get repeat(): RepeatMode {
    return this.queue.repeat;
  }
}
