// Which of some songs the phone can download from the media server, and asking for them.

import type { Song } from '../lirra_music_player/lirra_music_player';
import { keptMusicClient } from '../platform/kept_music';

const serverSong = /^\/audio\/([1-9][0-9]{0,14})$/;

/** The media server's ids of the songs that are the server's and have no copy here yet. */
export function downloadableIds(songs: readonly Song[]): number[] {
  const ids: number[] = [];
  for (const song of songs) {
    const id = song.onPhone ? undefined : serverSong.exec(song.uri ?? '')?.[1];
    if (id !== undefined) ids.push(Number(id));
  }
  return ids;
}

/** Whether "Download" has anything to do for these songs on this phone. */
export function canDownload(songs: readonly Song[]): boolean {
  return keptMusicClient().available && downloadableIds(songs).length > 0;
}

/** Queues the songs' downloads; the progress shows on "On this phone" and on the library. */
export async function downloadSongs(songs: readonly Song[]): Promise<void> {
  const ids = downloadableIds(songs);
  if (ids.length > 0) await keptMusicClient().download(ids);
}
