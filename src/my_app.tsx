// The library state: loads the device's songs, keeps them as the one playlist, and shows the library
// screen below the provider.

import { useMemo } from 'react';
import { SongData } from './data/song_data';
import { MusicFinder, type Song } from './lirra_music_player/lirra_music_player';
import { errorMessage } from './platform/channel/method_channel';
import { debugPrint } from './platform/log';
import { State } from './platform/state';
import { useCreatedState } from './platform/use_state_object';
import { RootPage, RootPageView } from './pages/root_page';
import { MPInheritedWidget } from './widgets/mp_inherited';

const sortKeys = new WeakMap<Song, string>();

function sortKey(song: Song): string {
  let key = sortKeys.get(song);
  if (key === undefined) {
    key = song.title?.toLowerCase() ?? '';
    sortKeys.set(song, key);
  }
  return key;
}

/** Lower-cased titles in code-unit order; songs without a title go last. */
export function compareSongs(a: Song, b: Song): number {
  const aHas = a.title !== undefined;
  const bHas = b.title !== undefined;
  if (aHas !== bHas) return aHas ? -1 : 1;
  const ka = sortKey(a);
  const kb = sortKey(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

/** Sorts in place; a list already in order (every build after the first of a load) is only checked. */
export function sortSongs(songs: Song[]): void {
  for (let i = 1; i < songs.length; i++) {
    if (compareSongs(songs[i - 1], songs[i]) > 0) {
      songs.sort(compareSongs);
      return;
    }
  }
}

const SONGS_SHOWN_IN_LOG = 20;

function songsText(songs: Song[]): string {
  const shown = songs.slice(0, SONGS_SHOWN_IN_LOG).map(String);
  if (songs.length > SONGS_SHOWN_IN_LOG) shown.push(`… ${songs.length - SONGS_SHOWN_IN_LOG} more`);
  return `[${shown.join(', ')}]`;
}

export class _MyAppState extends State {
  songData: SongData | undefined = undefined;
  isLoading = true;

  protected override initState(): void {
    void this.initPlatformState();
  }

  /** Starts one library load; nobody waits for it. */
  async initPlatformState(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const songs = await MusicFinder.allSongs();
      debugPrint(`Songs ${songsText(songs)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.songData = new SongData(songs);
        this.isLoading = false;
      });
    } catch (error) {
      debugPrint(`Failed to get songs: '${errorMessage(error)}'.`);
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
    void this.songData?.audioPlayer.stop();
  }
}

export function MyApp() {
  const state = useCreatedState(() => new _MyAppState());
  const revision = state.getSnapshot();
  // One build per change of the library state, so other re-renders keep the search's narrowed list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision stands for the fields build() reads
  const rootPage = useMemo(() => state.build(), [state, revision]);
  return (
    <MPInheritedWidget songData={state.songData} isLoading={state.isLoading}>
      <RootPageView widget={rootPage} />
    </MPInheritedWidget>
  );
}
