// One album in a grid: its cover, title, album artist and year; a tap opens it, its menu queues it.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { Album } from '../../data/library_groups';
import { Cover } from '../../widgets/mp_cover';
import { MoreButton } from '../../widgets/mp_tile_menu';
import type { LibraryActions } from './library_actions';
import { songActions } from './song_menu';

/**
 * Draws one album as a tile, with a cover colour worked out from the album's key, so the same key
 * gets the same colour wherever and whenever it is drawn. The tile is memoised: a parent's render
 * redraws it only when the album or the library is another object. The menu button sits beside the
 * tap area in the markup, not inside it, so pressing it does not open the album.
 */
const palette = [
  '#F44336',
  '#9C27B0',
  '#3F51B5',
  '#03A9F4',
  '#009688',
  '#8BC34A',
  '#FFC107',
  '#FF5722',
  '#607D8B',
];

/**
 * `| 0` keeps the hash within 32 bits, where it can turn negative, hence the abs before the
 * remainder. "ab" gives 97, then 97 * 31 + 98 = 3105, and 3105 % 9 = 0 picks the first colour.
 */
function colourOf(key: string): string {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) | 0;
  return palette[Math.abs(h) % palette.length] ?? '#607D8B';
}

export const AlbumTile = memo(function AlbumTile({
  album,
  library,
}: {
  album: Album;
  library: LibraryActions;
}) {
  const line = album.year === undefined ? album.albumArtist : `${album.albumArtist} · ${album.year}`;
  return (
    <Box data-album-tile="" sx={{ position: 'relative', p: 1 }}>
      <ButtonBase
        aria-label={`${album.title}, ${line}`}
        onClick={() => void library.openAlbum(album)}
        sx={{ display: 'block', width: '100%', textAlign: 'start', borderRadius: 1 }}
      >
        <Cover file={album.albumArt} size="100%" colour={colourOf(album.key)} />
        <Typography noWrap dir="auto" sx={{ mt: 0.5, fontSize: 14 }} data-album-title="">
          {album.title}
        </Typography>
        <Typography noWrap dir="auto" variant="caption" component="div" sx={{ opacity: 0.7, pr: 4 }}>
          {line}
        </Typography>
      </ButtonBase>
      <Box sx={{ position: 'absolute', right: 0, bottom: 0 }}>
        <MoreButton actions={() => songActions(album.songs, library)} />
      </Box>
    </Box>
  );
});
