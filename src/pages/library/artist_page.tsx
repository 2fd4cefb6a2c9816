// An album artist: "Play all" and "Shuffle" over their albums, and the albums, newest first.

import PlayArrow from '@mui/icons-material/PlayArrow';
import Shuffle from '@mui/icons-material/Shuffle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Artist } from '../../data/library_groups';
import type { PageRoute } from '../../platform/navigator';
import { MoreButton } from '../../widgets/mp_tile_menu';
import { AlbumTile } from './album_tile';
import { DownloadButton } from './download_button';
import type { LibraryActions } from './library_actions';
import { PageFrame } from './page_frame';
import { songActions } from './song_menu';

/**
 * Makes the route and the page for one album artist, and holds the count wording that the artists
 * view uses too. The page joins the songs of the artist's albums into one list, which Play all,
 * Shuffle, the download button and the menu share. The albums below are the tiles of the album
 * grid, and they open their own pages through the same library actions.
 */
export function artistPageRoute(artist: Artist, library: LibraryActions): PageRoute {
  return { build: () => <ArtistPage artist={artist} library={library} /> };
}

function ArtistPage({ artist, library }: { artist: Artist; library: LibraryActions }) {
  // The order of the albums is the play order: albums of 10 and 12 songs give one list of 22, with
  // the second album's first song at index 10. Albums with no songs add nothing.
  const songs = artist.albums.flatMap((album) => album.songs);
  return (
    <PageFrame title={artist.name} library={library}>
      <Typography variant="body2" sx={{ px: 2, pt: 2, opacity: 0.8 }}>
        {countText(artist.albums.length, 'album')} · {countText(artist.songCount, 'song')}
      </Typography>
      {/* The artist's actions; more of them go beside these. */}
      <Box data-testid="page-actions" sx={{ display: 'flex', gap: 1, p: 2, alignItems: 'center' }}>
        <Button
          variant="contained"
          startIcon={<PlayArrow />}
          onClick={() => void library.playList(songs, -1, { shuffle: false })}
        >
          Play all
        </Button>
        <Button
          variant="outlined"
          startIcon={<Shuffle />}
          onClick={() => void library.playList(songs, -1, { shuffle: true })}
        >
          Shuffle
        </Button>
        <DownloadButton songs={songs} />
        <MoreButton label="More for this artist" actions={() => songActions(songs, library)} />
      </Box>
      <Box
        role="list"
        aria-label="Albums"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))', gap: 1, px: 1 }}
      >
        {artist.albums.map((album) => (
          <Box role="listitem" key={album.key}>
            <AlbumTile album={album} library={library} />
          </Box>
        ))}
      </Box>
    </PageFrame>
  );
}

/**
 * Adds an "s" unless the count is exactly 1: "1 album", "2 albums", "0 songs". It suits only words
 * that form their plural that way.
 */
export function countText(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}
