// What the library's lists, album and artist pages, the now-playing bar and "Up next" do: play a list in its
// order, put songs next or at the end of the queue, edit the queue, and open the pages. Each call reads the
// latest build's navigator and playlist, so a page left open across a reload acts on the new library.

import type { Album, Artist } from '../../data/library_groups';
import { addToQueue, move, playNext, remove } from '../../data/queue_edits';
import type { SongData } from '../../data/song_data';
import type { Song } from '../../lirra_music_player/lirra_music_player';
import type { NavigatorState } from '../../platform/navigator';
import { playingNow } from '../playing_now';
import { reported } from '../reported';
import { loadNowPlaying, nowPlayingCode } from '../root_page/now_playing_code';

export interface LibraryContext {
  readonly navigator: NavigatorState;
  readonly songData: SongData | undefined;
}

/** What the library screen hands its lists and pages, in the first screen's code; the actions come with them. */
export interface LibrarySource {
  context(): LibraryContext | undefined;
  /** Opens Now Playing on the song that plays, as the top bar's queue button does. */
  openNowPlaying(): Promise<void>;
}

const made = new WeakMap<LibrarySource, LibraryActions>();

/** The one set of actions over `source`. */
export function libraryOf(source: LibrarySource): LibraryActions {
  let library = made.get(source);
  if (!library) {
    library = new LibraryActions(source);
    made.set(source, library);
  }
  return library;
}

export class LibraryActions {
  constructor(private readonly source: LibrarySource) {}

  private context(): LibraryContext | undefined {
    return this.source.context();
  }

  openNowPlaying(): Promise<void> {
    return this.source.openNowPlaying();
  }

  /** The playlist that plays now, or the library's when nothing has played yet. */
  get songData(): SongData | undefined {
    return playingNow.controller?.playlist ?? playingNow.restored?.songData ?? this.context()?.songData;
  }

  /** Plays `list` in its order from `index` (-1: from its start); `shuffle` true or false sets shuffle. */
  async playList(list: readonly Song[], index = -1, { shuffle }: { shuffle?: boolean } = {}): Promise<void> {
    const songData = this.context()?.songData;
    if (!songData || list.length === 0) return;
    songData.playFrom(list.slice(), index);
    if (shuffle !== undefined) songData.queue.setShuffle(shuffle);
    const song = index < 0 ? songData.nextSong : songData.queue.current;
    if (song === undefined) return;
    const { NowPlaying, startPlaying } = nowPlayingCode() ?? (await loadNowPlaying());
    startPlaying(new NowPlaying(song, songData));
  }

  playNext(songs: readonly Song[]): void {
    this.edit((data) => playNext(data.queue, songs));
  }

  addToQueue(songs: readonly Song[]): void {
    this.edit((data) => addToQueue(data.queue, songs));
  }

  remove(index: number): void {
    this.edit((data) => remove(data.queue, index));
  }

  move(from: number, to: number): void {
    this.edit((data) => move(data.queue, from, to));
  }

  /** The bar's Play: the playing controller's song, or the restart's song from its place. */
  play = reported(async () => {
    const controller = playingNow.controller ?? (await this.restoredController());
    await controller?.resume(controller.song);
  });

  pause = reported(async () => {
    await playingNow.controller?.pause();
  });

  next = reported(async () => {
    const controller = playingNow.controller ?? (await this.restoredController());
    controller?.next(controller.playlist);
  });

  async openAlbum(album: Album): Promise<void> {
    const navigator = this.context()?.navigator;
    if (!navigator) return;
    const { albumPageRoute } = await import('./album_page');
    await navigator.push(albumPageRoute(album, this));
  }

  async openArtist(artist: Artist): Promise<void> {
    const navigator = this.context()?.navigator;
    if (!navigator) return;
    const { artistPageRoute } = await import('./artist_page');
    await navigator.push(artistPageRoute(artist, this));
  }

  async openUpNext(): Promise<void> {
    const navigator = this.context()?.navigator;
    if (!navigator) return;
    const { upNextPageRoute } = await import('./up_next_page');
    await navigator.push(upNextPageRoute(this));
  }

  private edit(change: (songData: SongData) => unknown): void {
    const songData = this.songData;
    if (!songData) return;
    change(songData);
    playingNow.queueEdited(songData);
  }

  // The song a restart left paused gets its controller when the user first plays it.
  private async restoredController() {
    const restored = playingNow.restored;
    if (!restored) return null;
    const { NowPlaying, startPlaying } = nowPlayingCode() ?? (await loadNowPlaying());
    return startPlaying(new NowPlaying(restored.song, restored.songData, true, restored));
  }
}
