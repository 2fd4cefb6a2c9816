// Where the now-playing bar shows: only while a song is loaded.

import { type LibrarySource, libraryOf } from '../pages/library/library_actions';
import { playingNow } from '../pages/playing_now';
import { playingNowRef } from '../pages/playing_now_ref';
import { useStateObject } from '../platform/use_state_object';
import { NowPlayingBarOf } from './mp_now_playing_bar';

export function NowPlayingBarSlot({ library }: { library: LibrarySource }) {
  useStateObject(playingNow);
  // Now Playing's "Up next" opens the library's page; the slot is there as long as the library is.
  playingNowRef.openUpNext = () => libraryOf(library).openUpNext();
  if (playingNow.song === undefined) return null;
  return <NowPlayingBarOf hub={playingNow} library={library} />;
}
