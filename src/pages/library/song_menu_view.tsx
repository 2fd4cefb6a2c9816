// A song tile's menu, opened by a long press at that point.

import type { Song } from '../../lirra_music_player/lirra_music_player';
import { TileMenu } from '../../widgets/mp_tile_menu';
import { type LibrarySource, libraryOf } from './library_actions';
import { songActions } from './song_menu';

export function SongMenu({
  song,
  at,
  library,
  onClose,
}: {
  song: Song;
  at: { left: number; top: number };
  library: LibrarySource;
  onClose: () => void;
}) {
  return <TileMenu anchor={at} actions={songActions([song], libraryOf(library))} onClose={onClose} />;
}
