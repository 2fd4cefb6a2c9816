// The playlist of one library load: the songs, a cursor, and the one player client.

import { MusicFinder, type Song } from '../lirra_music_player/lirra_music_player';

/** A read outside the list, as a list refuses it. */
export class IndexError extends RangeError {
  override name = 'IndexError';
}

export class SongData {
  private _currentIndex = -1;
  readonly audioPlayer: MusicFinder;
  private replacementHandler: ((next: SongData) => void) | null = null;

  constructor(readonly songs: Song[]) {
    this.audioPlayer = new MusicFinder();
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  get length(): number {
    return this.songs.length;
  }

  setCurrentIndex(index: number): void {
    this._currentIndex = index;
  }

  /** Who carries on in the playlist of a newer load: the controller that installed its handlers last. */
  setReplacementHandler(handler: (next: SongData) => void): void {
    this.replacementHandler = handler;
  }

  /** A newer load replaces this playlist; what plays from it moves over to `next`. */
  replaceWith(next: SongData): void {
    this.replacementHandler?.(next);
  }

  /** Steps the cursor forward (never past the length) and gives the song there, if any. */
  get nextSong(): Song | undefined {
    if (this._currentIndex < this.length) this._currentIndex++;
    if (this._currentIndex < this.length) return this.songAt(this._currentIndex);
    return undefined;
  }

  /** The song `nextSong` would give now, without moving the cursor. */
  get upcomingSong(): Song | undefined {
    const next = Math.min(this._currentIndex + 1, this.length);
    return next >= 0 && next < this.length ? this.songs[next] : undefined;
  }

  /** Steps the cursor back (never below 0, -1 stays) and gives the song there, if any. */
  get prevSong(): Song | undefined {
    if (this._currentIndex > 0) this._currentIndex--;
    if (this._currentIndex < 0) return undefined;
    return this.songAt(this._currentIndex);
  }

  private songAt(index: number): Song {
    const song = this.songs[index];
    if (song === undefined) {
      throw new IndexError(`Index out of range: index should be less than ${this.songs.length}: ${index}`);
    }
    return song;
  }
}
