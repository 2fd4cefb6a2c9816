// The library state: loads the device's songs, keeps them as the one playlist, and shows the library
// screen below the provider.

import { useMemo } from 'react';
import { SongData } from './data/song_data';
import { sortSongs } from './data/song_order';
import { MusicFinder, type Song, type SourceStatus } from './lirra_music_player/lirra_music_player';
import { laterCode } from './pages/library/later_code';
import { RootPageView } from './pages/root_page';
import { SourceStatusContext } from './pages/root_page/source_status';
import { _RootPage, RootPage } from './pages/root_page_state';
import { errorMessage } from './platform/channel/method_channel';
import { type DownloadProgress, keptMusicClient } from './platform/kept_music';
import { debugPrint } from './platform/log';
import type { PageRoute } from './platform/navigator';
import { State } from './platform/state';
import { useStateObject } from './platform/use_state_object';
import { MPInheritedWidget } from './widgets/mp_inherited';

const SONGS_SHOWN_IN_LOG = 20;

function songsText(songs: Song[]): string {
  const shown = songs.slice(0, SONGS_SHOWN_IN_LOG).map(String);
  if (songs.length > SONGS_SHOWN_IN_LOG) shown.push(`… ${songs.length - SONGS_SHOWN_IN_LOG} more`);
  return `[${shown.join(', ')}]`;
}

export class _MyAppState extends State {
  songData: SongData | undefined = undefined;
  isLoading = true;
  /** What the sources said at the last load that ended: a server not reached, and the like. */
  sourceStatus: readonly SourceStatus[] = [];
  /** Told of the first library that loads, before its first build: the queue of the last run comes back there. */
  onFirstLibrary: ((songData: SongData) => void) | undefined = undefined;

  /** Songs finished downloading since the library was last listed, and the count the downloads last gave. */
  private downloadedUnlisted = false;
  private downloadsDone = 0;
  private stopWatchingDownloads: (() => void) | undefined;

  protected override initState(): void {
    void this.initPlatformState();
    this.stopWatchingDownloads = keptMusicClient().watchDownloads((progress) =>
      this.downloadsChanged(progress),
    );
  }

  /** Once downloads rest, their songs' tiles get the "on this phone" mark without a press of SYNC. */
  private downloadsChanged({ state, songsDone }: DownloadProgress): void {
    if (songsDone > this.downloadsDone) this.downloadedUnlisted = true;
    this.downloadsDone = songsDone;
    if (state === 'running' || state === 'waiting' || !this.downloadedUnlisted) return;
    this.downloadedUnlisted = false;
    void this.initPlatformState(true);
  }

  /** Starts one library load; nobody waits for it. A quiet one keeps the shown list until it has a new one. */
  async initPlatformState(quiet = false): Promise<void> {
    if (!quiet) {
      this.setState(() => {
        this.isLoading = true;
      });
    }
    try {
      const songs = await MusicFinder.allSongs();
      debugPrint(`Songs ${songsText(songs)}`);
      if (!this.mounted) return;
      // In the library's order before the playing song's place in it is looked up.
      sortSongs(songs);
      const previous = this.songData;
      this.setState(() => {
        this.songData = new SongData(songs);
        if (previous) previous.replaceWith(this.songData);
        else this.onFirstLibrary?.(this.songData);
        this.isLoading = false;
      });
      // Apart from the songs, so the list shows without waiting for the sources' lines.
      const status = await MusicFinder.sourceStatus();
      if (this.mounted) this.setState(() => (this.sourceStatus = status));
    } catch (error) {
      debugPrint(`Failed to get songs: '${errorMessage(error)}'.`);
      // Why nothing came is shown, though the spinner stays until a load succeeds.
      if (!this.mounted) return;
      const status = await MusicFinder.sourceStatus();
      if (this.mounted) this.setState(() => (this.sourceStatus = status));
    }
  }

  /** What one build hands the library screen. */
  build(): RootPage {
    const songData = this.songData;
    if (!songData) return new RootPage([], [], this.onRefresh);
    sortSongs(songData.songs);
    return new RootPage(songData.songs, [...songData.songs], this.onRefresh);
  }

  readonly onRefresh = (_ignored: unknown): void => {
    void this.initPlatformState();
  };

  protected override onDispose(): void {
    this.stopWatchingDownloads?.();
    void this.songData?.audioPlayer.stop();
  }
}

/**
 * The home screen for one run, made outside render: the library state starts its load and the library
 * screen's state its ad schedule, each once, whatever the view does.
 */
export function myAppHome(): PageRoute {
  const state = new _MyAppState();
  // The last run's queue comes back with the code that keeps it, loaded apart from the first screen's.
  state.onFirstLibrary = (songData) => void laterCode().then((m) => m.restoreLastQueue(songData));
  state.init();
  const libraryScreen = new _RootPage(state.build()).init();
  return {
    build: () => <MyApp state={state} libraryScreen={libraryScreen} />,
    dispose: () => {
      libraryScreen.dispose();
      state.dispose();
    },
  };
}

function MyApp({ state, libraryScreen }: { state: _MyAppState; libraryScreen: _RootPage }) {
  useStateObject(state);
  const revision = state.getSnapshot();
  // One build per change of the library state, so other re-renders keep the search's narrowed list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision stands for the fields build() reads
  const rootPage = useMemo(() => state.build(), [state, revision]);
  return (
    <MPInheritedWidget songData={state.songData} isLoading={state.isLoading}>
      <SourceStatusContext.Provider value={state.sourceStatus}>
        <RootPageView state={libraryScreen} widget={rootPage} />
      </SourceStatusContext.Provider>
    </MPInheritedWidget>
  );
}
