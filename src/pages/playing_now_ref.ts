// What the first screen's code reads of what plays now. The player's side of it loads with the code that
// plays or restores a song, so until then nothing plays and nothing was restored.

import type { PlayingNow } from './playing_now';

export const playingNowRef: {
  /** The one `PlayingNow`, once its code has loaded. */
  current: PlayingNow | null;
  /** Opens "Up next"; set by the library screen, which owns the pages. */
  openUpNext: (() => Promise<void>) | null;
} = { current: null, openUpNext: null };
