// A song tile's menu, opened by a long press (the context menu) on the tile, at that point.

import { type RefObject, useEffect, useState } from 'react';
import type { Song } from '../../lirra_music_player/lirra_music_player';
import { TileMenu } from '../../widgets/mp_tile_menu';
import { type LibrarySource, libraryOf } from './library_actions';
import { songActions } from './song_menu';

export function SongMenu({
  box,
  songs,
  library,
  onSelect,
}: {
  /** Holds the song list, whose rows carry their index. */
  box: RefObject<HTMLElement | null>;
  songs: readonly Song[];
  library: LibrarySource;
  /** Starts picking songs in the list, with this one picked. */
  onSelect?: (song: Song) => void;
}) {
  const [menu, setMenu] = useState<{ song: Song; at: { left: number; top: number } } | null>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const open = (event: MouseEvent) => {
      const row = event.target instanceof Element ? event.target.closest('[data-index]') : null;
      const song = row ? songs[Number(row.getAttribute('data-index'))] : undefined;
      if (!song) return;
      event.preventDefault();
      setMenu({ song, at: { left: event.clientX, top: event.clientY } });
    };
    element.addEventListener('contextmenu', open);
    return () => element.removeEventListener('contextmenu', open);
  }, [box, songs]);
  if (!menu) return null;
  return (
    <TileMenu
      anchor={menu.at}
      actions={[
        ...songActions([menu.song], libraryOf(library)),
        ...(onSelect ? [{ label: 'Select', run: () => onSelect(menu.song) }] : []),
      ]}
      onClose={() => setMenu(null)}
    />
  );
}
