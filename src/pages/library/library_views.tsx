// The library's views beside the song list: the tabs between them, the album grid and the artists.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type Album, type Artist, groupInSlices, type LibraryGroups } from '../../data/library_groups';
import type { Song } from '../../lirra_music_player/lirra_music_player';
import { LazyList } from '../root_page/lazy_list';
import { AlbumTile } from './album_tile';
import { countText } from './artist_page';
import { type LibrarySource, libraryOf } from './library_actions';

/**
 * Shows the library as a grid of albums or a list of artists, from groups made once per song list.
 * GroupedView gets the groups from useGroups, and until they are there both views show a spinner.
 * After that a view filters them by the query and gives LazyList a row count and one fixed row
 * height, and LazyList calls back for the rows. Finished groups are kept in a weak map under the
 * song array itself, so a view mounted again finds them at once.
 */
const noMatch = { p: '24px 16px', textAlign: 'center', color: '#9E9E9E' } as const;

function Grouping() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
      <CircularProgress size={28} aria-label="Grouping the library" />
    </Box>
  );
}

/** The width of the element behind `ref`, followed as it changes. */
function useWidth(fallback: number): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => setWidth(element.clientWidth || fallback);
    update();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [fallback]);
  return [ref, width];
}

const minTileWidth = 150;
// Title and artist lines below the cover, with the tile's padding.
const tileTextHeight = 64;

/** What the album and artist views take from the library screen. */
interface ViewProps {
  query: string;
  library: LibrarySource;
  onUserScroll: () => void;
}

interface GroupProps extends ViewProps {
  groups: LibraryGroups | null;
}

function AlbumsView({ groups, query, library, onUserScroll }: GroupProps) {
  const [ref, width] = useWidth(412);
  // The same source gives the same actions object at every render, which the memoised tiles need
  // to be left alone.
  const actions = libraryOf(library);
  if (!groups) return <Grouping />;
  const albums = groups.albumsMatching(query);
  // Two columns at the least, however narrow the view. A width of 412 gives 2 columns of 206 and
  // rows of 206 - 16 + 64 = 254; a width of 800 gives 5 columns of 160 and rows of 208.
  const columns = Math.max(2, Math.floor(width / minTileWidth));
  const tileWidth = width / columns;
  // The 16 is the tile's padding, 8 on either side at MUI's default spacing, and the cover is
  // taken to be as high as it is wide. A change to the tile's padding or text lines has to be
  // matched here.
  const rowHeight = Math.round(tileWidth - 16 + tileTextHeight);
  // Rounded up to count a last row that is not full: 7 albums in 2 columns make 4 rows, and the
  // slice for the last one holds a single album.
  const rows = Math.ceil(albums.length / columns);
  return (
    <Box ref={ref} sx={{ height: '100%' }} data-albums-view="">
      {albums.length === 0 ? (
        <Box role="status" sx={noMatch}>
          No albums match
        </Box>
      ) : (
        <LazyList
          count={rows}
          rowHeight={rowHeight}
          onUserScroll={onUserScroll}
          buildRow={(row) => (
            <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
              {albums.slice(row * columns, row * columns + columns).map((album: Album) => (
                <AlbumTile key={album.key} album={album} library={actions} />
              ))}
            </Box>
          )}
        />
      )}
    </Box>
  );
}

/**
 * Given both to LazyList and to the row's own style, so the height reckoned with and the height
 * drawn stay equal.
 */
const artistRowHeight = 64;

function ArtistsView({ groups, query, library, onUserScroll }: GroupProps) {
  const actions = libraryOf(library);
  if (!groups) return <Grouping />;
  const artists = groups.artistsMatching(query);
  if (artists.length === 0) {
    return (
      <Box role="status" sx={noMatch}>
        No artists match
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%' }} data-artists-view="">
      <LazyList
        count={artists.length}
        rowHeight={artistRowHeight}
        onUserScroll={onUserScroll}
        buildRow={(index) => {
          // The cast relies on LazyList asking only for rows below `count`.
          const artist = artists[index] as Artist;
          return (
            <ListItemButton
              onClick={() => void actions.openArtist(artist)}
              style={{ height: artistRowHeight }}
            >
              <ListItemText
                primary={artist.name}
                secondary={`${countText(artist.albums.length, 'album')} · ${countText(artist.songCount, 'song')}`}
                slotProps={{ primary: { dir: 'auto', noWrap: true }, secondary: { noWrap: true } }}
              />
            </ListItemButton>
          );
        }}
      />
    </Box>
  );
}

// Each library's groups, made once: a reload brings a new list, which is grouped anew.
const grouped = new WeakMap<readonly Song[], { length: number; groups: LibraryGroups }>();

/** The groups of `songs`, made in slices the first time they are asked for; null until then. */
function useGroups(songs: readonly Song[]): LibraryGroups | null {
  const [, rebuild] = useState(0);
  const hit = grouped.get(songs);
  // The length is compared as well because an array that grows or shrinks in place is still the
  // same key in the map.
  const groups = hit && hit.length === songs.length ? hit.groups : null;
  useEffect(() => {
    if (groups) return;
    // What groupInSlices returns becomes the effect's cleanup, which React runs when the songs
    // change or the view goes away.
    return groupInSlices(songs, (made) => {
      grouped.set(songs, { length: songs.length, groups: made });
      // Storing in the map draws nothing by itself; the counter is there only to bring the render
      // that finds the new entry.
      rebuild((n) => n + 1);
    });
  }, [songs, groups]);
  return groups;
}

/** The albums or the artists, as the library's tabs choose. */
export function GroupedView({
  view,
  songs,
  ...props
}: ViewProps & {
  view: 'albums' | 'artists' | 'songs';
  songs: readonly Song[];
}) {
  const groups = useGroups(songs);
  return view === 'albums' ? (
    <AlbumsView groups={groups} {...props} />
  ) : (
    <ArtistsView groups={groups} {...props} />
  );
}
