// Where the now-playing bar shows: its code loads with the first song that plays, not with the first screen.

import { lazy, Suspense } from 'react';
import { laterCode } from '../pages/library/later_code';
import type { LibrarySource } from '../pages/library/library_actions';
import type { PlayingNow } from '../pages/playing_now';
import { useStateObject } from '../platform/use_state_object';

const NowPlayingBar = lazy(() => laterCode().then((m) => ({ default: m.NowPlayingBarOf })));

export function NowPlayingBarSlot({ hub, library }: { hub: PlayingNow; library: LibrarySource }) {
  useStateObject(hub);
  if (hub.song === undefined) return null;
  return (
    <Suspense fallback={null}>
      <NowPlayingBar hub={hub} library={library} />
    </Suspense>
  );
}
