// The songs picked in the Songs view, by their address, so a pick outlives a search and a reload.

import type { Song } from '../../lirra_music_player/lirra_music_player';

type Listener = () => void;

export class SongSelection {
  /** The picked songs' addresses; null while the view is not picking. */
  #picked: Set<string> | null = null;
  #revision = 0;
  readonly #listeners = new Set<Listener>();

  get active(): boolean {
    return this.#picked !== null;
  }

  get count(): number {
    return this.#picked?.size ?? 0;
  }

  has(song: Song): boolean {
    return song.uri !== undefined && this.#picked?.has(song.uri) === true;
  }

  /** Starts picking, with `song` picked; while picking, picks it too. */
  start(song?: Song): void {
    this.#picked ??= new Set();
    if (song?.uri !== undefined) this.#picked.add(song.uri);
    this.changed();
  }

  /** Picks a song not picked, and lets go of one that is. */
  toggle(song: Song): void {
    const picked = this.#picked;
    if (!picked || song.uri === undefined) return;
    if (!picked.delete(song.uri)) picked.add(song.uri);
    this.changed();
  }

  /** Ends picking, forgetting what was picked. */
  cancel(): void {
    if (this.#picked === null) return;
    this.#picked = null;
    this.changed();
  }

  /** The picked songs among `songs`, in their order. */
  pickedOf(songs: readonly Song[]): Song[] {
    const picked = this.#picked;
    if (!picked || picked.size === 0) return [];
    return songs.filter((song) => song.uri !== undefined && picked.has(song.uri));
  }

  private changed(): void {
    this.#revision++;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.#revision;
}
