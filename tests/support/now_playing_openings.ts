// For the playing screen's tests: playlists, the openings the library screen makes, and a catcher for the
// rejections that reach the host.

import { SongData } from '../../src/data/song_data';
import { Song } from '../../src/lirra_music_player/lirra_music_player';
import { NowPlaying } from '../../src/pages/now_playing';
import { _NowPlayingState } from '../../src/pages/now_playing_state';
import { settle } from './settle';

/** Songs "Song 0", "Song 1", … by "Artist 0", … at "uri0", "uri1", …. */
function makeSongs(count: number): Song[] {
  return Array.from({ length: count }, (_, i) =>
    Song.of({ title: `Song ${i}`, artist: `Artist ${i}`, uri: `uri${i}` }),
  );
}

export interface Opening {
  /** The playlist cursor before the screen opens; -1 is a fresh playlist. */
  cursor: number;
  /** Opened with the queue button. */
  queue?: boolean;
  songCount?: number;
}

/**
 * The screen object for an opening as the library screen makes it: the song at the cursor (0 when fresh).
 * Make the FakeNative first, so the playlist's player talks to it.
 */
export function openingWidget({ cursor, queue, songCount = 4 }: Opening): NowPlaying {
  const songData = new SongData(makeSongs(songCount));
  songData.setCurrentIndex(cursor);
  const song = songData.songs[Math.max(cursor, 0)];
  if (song === undefined) throw new RangeError(`No song at ${cursor} of ${songCount}`);
  return new NowPlaying(song, songData, queue ? true : undefined);
}

/** Makes and starts a controller for an opening. */
export function openController(opening: Opening): _NowPlayingState {
  return new _NowPlayingState(openingWidget(opening)).init();
}

/**
 * Catches the rejections that nothing handles while `run` goes on (the host's unhandled-error report),
 * instead of letting them fail the test run.
 */
export async function catchUnhandledRejections(run: () => Promise<void>): Promise<unknown[]> {
  const caught: unknown[] = [];
  const saved = process.listeners('unhandledRejection');
  const listener = (reason: unknown) => caught.push(reason);
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', listener);
  try {
    await run();
    await settle();
  } finally {
    process.off('unhandledRejection', listener);
    for (const l of saved) process.on('unhandledRejection', l);
  }
  return caught;
}
