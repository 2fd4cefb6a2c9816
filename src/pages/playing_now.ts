// What plays now, for the views that show it outside the playing screen (the now-playing bar, "Up next"):
// the controller that holds the player's events, or the song a restart left paused at its place.

import type { SongData } from '../data/song_data';
import type { Song } from '../lirra_music_player/lirra_music_player';
import type { Duration } from '../platform/duration';
import { State } from '../platform/state';
import { playingNowRef } from './playing_now_ref';

/** What the bar and the queue page use of a playback controller. */
export interface PlayingController {
  readonly song: Song | undefined;
  readonly playerState: 'playing' | 'paused' | 'stopped' | undefined;
  readonly duration: Duration | undefined;
  readonly position: Duration | undefined;
  readonly playlist: SongData;
  readonly mounted: boolean;
  resume(song: Song | undefined): Promise<void>;
  pause(): Promise<void>;
  next(sd: SongData): void;
  /** Tells the controller that the queue was edited elsewhere. */
  queueChanged(): void;
  subscribe(listener: () => void): () => void;
}

/** A restart's song: shown paused at its place until something plays. */
export interface RestoredSong {
  readonly song: Song;
  readonly songData: SongData;
  readonly positionMs: number;
  readonly durationMs: number | null;
}

export class PlayingNow extends State {
  #controller: PlayingController | null = null;
  #restored: RestoredSong | null = null;
  #unsubscribe: (() => void) | null = null;

  get controller(): PlayingController | null {
    return this.#controller;
  }

  get restored(): RestoredSong | null {
    return this.#restored;
  }

  /** The song shown, playing or not. */
  get song(): Song | undefined {
    return this.#controller?.song ?? this.#restored?.song;
  }

  /** The newest controller to take the player's events is the one that plays. */
  hold(controller: PlayingController): void {
    if (controller === this.#controller) return;
    this.#unsubscribe?.();
    this.setState(() => {
      this.#controller = controller;
      this.#restored = null;
    });
    this.#unsubscribe = controller.subscribe(() => this.followController());
    this.followController();
  }

  /** A restart found its queue: its song shows paused until played. */
  restore(restored: RestoredSong): void {
    if (this.#controller) return;
    this.setState(() => {
      this.#restored = restored;
    });
  }

  /** The queue was edited from a list or the queue page; saved and shown. */
  queueEdited(songData: SongData): void {
    this.#controller?.queueChanged();
    keep(songData, null, false);
    this.markNeedsBuild();
  }

  /** Writes the place now (the page is being hidden). */
  flush(): void {
    const c = this.#controller;
    if (c) keep(c.playlist, c, true);
  }

  private followController(): void {
    const c = this.#controller;
    if (!c) return;
    keep(c.playlist, c, false);
    this.markNeedsBuild();
  }
}

type QueueMemory = typeof import('../data/queue_memory');
let memory: QueueMemory | null = null;

async function loadMemory(): Promise<QueueMemory> {
  memory ??= await import('../data/queue_memory');
  return memory;
}

// Saved by code that loads apart from the first screen's, needed once something plays; once loaded, within
// the call, since a reload or a closing page may come right after it.
function keep(songData: SongData, controller: PlayingController | null, now: boolean): void {
  if (memory) memory.keep(songData, controller, now);
  else void loadMemory().then((m) => m.keep(songData, controller, now));
}

/** The one for this run. */
export const playingNow = new PlayingNow().init();
playingNowRef.current = playingNow;

/** The queue, its settings and the place in the song, as the last run left them: shown paused. */
export async function restoreLastQueue(songData: SongData): Promise<void> {
  const { appStore, restoreQueue } = await loadMemory();
  // A song that started meanwhile wins over the last run's.
  if (playingNow.controller || songData.currentIndex >= 0) return;
  const restored = restoreQueue(appStore(), songData);
  if (restored) playingNow.restore({ ...restored, songData });
  if (typeof window !== 'undefined') window.addEventListener('pagehide', () => playingNow.flush());
}
