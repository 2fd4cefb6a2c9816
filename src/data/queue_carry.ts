// Carries a queue played from a list (an album, an artist, an edited queue) over to a newer load of the
// library: songs are matched by their address, and songs the new load lacks drop out.

import type { Song } from '../lirra_music_player/lirra_music_player';
import { SongData } from './song_data';

export function carryQueue(from: SongData, to: SongData): void {
  const old = from.queue;
  const current = old.current;
  if (old.isShared && old.list === from.songs) {
    // Walking the library: the new library, at the playing song's place there.
    const uri = current?.uri;
    to.queue.repeat = old.repeat;
    to.setCurrentIndex(uri === undefined ? -1 : to.songs.findIndex((s) => s.uri === uri));
    return;
  }
  const byUri = new Map<string, Song>();
  for (const song of to.songs) if (song.uri !== undefined) byUri.set(song.uri, song);
  const map = (list: readonly Song[]) =>
    list.flatMap((song) => {
      const found = song.uri === undefined ? undefined : byUri.get(song.uri);
      return found ? [found] : [];
    });
  const list = map(old.list);
  const cursorSong = current?.uri === undefined ? undefined : byUri.get(current.uri);
  const before = map(old.list.slice(0, Math.max(0, old.cursor))).length;
  const cursor = cursorSong ? before : old.cursor < 0 ? -1 : Math.min(before, list.length);
  to.queue.restore({ list, own: old.shuffle ? map(old.ownOrder) : null, cursor, repeat: old.repeat });
}

SongData.queueCarrier = carryQueue;
