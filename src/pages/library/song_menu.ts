// What a menu offers for some songs (a track, an album, an artist's albums). More actions for songs go here,
// so every tile menu and page offers them alike.

import { canDownload, downloadSongs } from '../../data/song_downloads';
import type { Song } from '../../lirra_music_player/lirra_music_player';
import type { TileAction } from '../../widgets/mp_tile_menu';
import type { LibraryActions } from './library_actions';

export function songActions(songs: readonly Song[], library: LibraryActions): TileAction[] {
  const actions: TileAction[] = [
    { label: 'Play next', run: () => library.playNext(songs) },
    { label: 'Add to queue', run: () => library.addToQueue(songs) },
  ];
  // The media server's songs copied to this phone, to play with no network.
  if (canDownload(songs)) actions.push({ label: 'Download', run: () => downloadSongs(songs) });
  return actions;
}
