// An album: its cover, title, album artist, year and length, "Play" and "Shuffle", and its tracks in play
// order with their numbers and lengths. A track plays the album from there.

import PlayArrow from '@mui/icons-material/PlayArrow';
import Shuffle from '@mui/icons-material/Shuffle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Album } from '../../data/library_groups';
import type { PageRoute } from '../../platform/navigator';
import { Cover } from '../../widgets/mp_cover';
import { MoreButton } from '../../widgets/mp_tile_menu';
import { DownloadButton } from './download_button';
import type { LibraryActions } from './library_actions';
import { PageFrame, totalLengthText, trackLengthText } from './page_frame';
import { songActions } from './song_menu';

/**
 * Makes the route for one album's page and draws that page. The route holds on to the album and
 * the library actions it is given, so a page left open keeps showing the same album object after a
 * reload. Play and Shuffle pass the whole track list with index -1 and a set shuffle value, while
 * a tap on a track passes that track's index and no shuffle value, which leaves shuffle as it
 * stands. The page's menu and its download button work on the same list of songs.
 */
export function albumPageRoute(album: Album, library: LibraryActions): PageRoute {
  return { build: () => <AlbumPage album={album} library={library} /> };
}

/**
 * Gives the number shown before a track, with the disc in front when the album has a disc other
 * than 1. Track 3 of disc 2 reads "2-3", and in that same album track 5 with no disc given reads
 * "1-5". Where the songs are on disc 1 or name no disc, track 3 is just "3".
 */
function trackNumberText(album: Album, index: number): string {
  const song = album.songs[index];
  const n = song?.details.trackNumber;
  // Decided over the whole album rather than by this track, so the tracks of disc 1 carry their
  // disc too once there is a second one.
  const multiDisc = album.songs.some((s) => (s.details.discNumber ?? 1) !== 1);
  // Tests for undefined and not for a falsy value, so a track number of 0 still shows as "0".
  if (n === undefined) return '–';
  return multiDisc ? `${song?.details.discNumber ?? 1}-${n}` : String(n);
}

function AlbumPage({ album, library }: { album: Album; library: LibraryActions }) {
  // Missing facts are dropped before the join, so no stray separator is left: with no year and a
  // length of 0, the line is the album artist alone.
  const facts = [
    album.albumArtist,
    album.year?.toString(),
    album.length > 0 ? totalLengthText(album.length) : undefined,
  ]
    .filter((x) => x !== undefined)
    .join(' · ');
  // A row is keyed by its song's uri, or by its place when it has none. The track's own artist is
  // shown only where it differs from the album artist.
  return (
    <PageFrame title={album.title} library={library}>
      <Box sx={{ display: 'flex', gap: 2, p: 2, alignItems: 'flex-end' }}>
        <Cover file={album.albumArt} size={140} colour="#3F51B5" />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h5" component="h2" dir="auto" sx={{ overflowWrap: 'anywhere' }}>
            {album.title}
          </Typography>
          <Typography variant="body2" dir="auto" sx={{ opacity: 0.8 }}>
            {facts}
          </Typography>
        </Box>
      </Box>
      {/* The album's actions; more of them go beside these. */}
      <Box data-testid="page-actions" sx={{ display: 'flex', gap: 1, px: 2, pb: 1, alignItems: 'center' }}>
        <Button
          variant="contained"
          startIcon={<PlayArrow />}
          onClick={() => void library.playList(album.songs, -1, { shuffle: false })}
        >
          Play
        </Button>
        <Button
          variant="outlined"
          startIcon={<Shuffle />}
          onClick={() => void library.playList(album.songs, -1, { shuffle: true })}
        >
          Shuffle
        </Button>
        <DownloadButton songs={album.songs} />
        <MoreButton label="More for this album" actions={() => songActions(album.songs, library)} />
      </Box>
      <List aria-label="Tracks">
        {album.songs.map((song, index) => (
          <ListItem
            key={song.uri ?? index}
            disablePadding
            secondaryAction={<MoreButton actions={() => songActions([song], library)} />}
          >
            <ListItemButton onClick={() => void library.playList(album.songs, index)}>
              <Typography sx={{ width: 36, flexShrink: 0, opacity: 0.7 }}>
                {trackNumberText(album, index)}
              </Typography>
              <ListItemText
                primary={song.title ?? 'Unknown title'}
                secondary={song.artist !== album.albumArtist ? song.artist : undefined}
                slotProps={{
                  primary: { dir: 'auto', noWrap: true },
                  secondary: { dir: 'auto', noWrap: true },
                }}
              />
              <Typography variant="body2" sx={{ opacity: 0.7, ml: 1 }}>
                {trackLengthText(song.details.duration)}
              </Typography>
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </PageFrame>
  );
}
