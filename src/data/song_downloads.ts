// Which of some songs the phone can download from their server, and asking for them.

import type { Song } from '../lirra_music_player/lirra_music_player';
import { keptMusicClient } from '../platform/kept_music';

const serverSong = /^\/audio\/([1-9][0-9]{0,14})$/;
const addedServerSong = /^subsonic:[^/]+\/./;

/** The songs that are a server's and have no copy here yet: the media server's by id, others' by address. */
export function downloadableIds(songs: readonly Song[]): (number | string)[] {
  const ids: (number | string)[] = [];
  for (const song of songs) {
    const uri = song.onPhone ? '' : (song.uri ?? '');
    const id = serverSong.exec(uri)?.[1];
    if (id !== undefined) ids.push(Number(id));
    else if (addedServerSong.test(uri)) ids.push(uri);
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
