// The library screen's view: the top bar, the search field over the song list, and the SYNC bar. Its state
// lives in root_page_state.

import CheckCircle from '@mui/icons-material/CheckCircle';
import QueueMusic from '@mui/icons-material/QueueMusic';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  lazy,
  type MouseEvent,
  memo,
  type RefObject,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { canDownload } from '../data/song_downloads';
import type { Song } from '../lirra_music_player/lirra_music_player';
import { useNavigator, usePageTitle } from '../platform/navigator_view';
import { Hero } from '../platform/shared_element';
import { useStateObject } from '../platform/use_state_object';
import { pressedTileClass } from '../utils/themes';
import { avatar } from '../widgets/mp_circle_avatar';
import { MPInheritedWidget } from '../widgets/mp_inherited';
import { Later } from './library/later_code';
import { AddMusicButton, EmptyLibrary } from './root_page/add_music';
import { LazyList } from './root_page/lazy_list';
import { loadNowPlaying } from './root_page/now_playing_code';
import type { SongSelection } from './root_page/song_selection';
import { SourceStatusLines } from './root_page/source_status';
import type { TextController } from './root_page/text_controller';
import type { _RootPage, RootPage } from './root_page_state';

// The album and artist views and the tile menu load when first shown, apart from the first screen's code.

const _colors: readonly string[] = [
  '#F44336', // red
  '#E91E63', // pink
  '#9C27B0', // purple
  '#673AB7', // deep purple
  '#3F51B5', // indigo
  '#2196F3', // blue
  '#03A9F4', // light blue
  '#00BCD4', // cyan
  '#009688', // teal
  '#4CAF50', // green
  '#8BC34A', // light green
  '#CDDC39', // lime
  '#FFEB3B', // yellow
  '#FFC107', // amber
  '#FF9800', // orange
  '#FF5722', // deep orange
  '#795548', // brown
  '#607D8B', // blue grey
];

const white = '#FFFFFF';
const pinkAccent = '#FF4081';
const grey = '#9E9E9E';
const black87 = 'rgba(0, 0, 0, 0.867)';
const tileHeight = 72;
// Shown only while downloads run: its code loads after the first screen's.
const DownloadLine = lazy(() =>
  import('./root_page/download_line').then(({ DownloadLine }) => ({ default: DownloadLine })),
);

// The app's theme with only the primary colour changed, for the search field.
const whitePrimary = (outer: Theme): Theme => ({
  ...outer,
  palette: { ...outer.palette, primary: outer.palette.augmentColor({ color: { main: white } }) },
});

const whiteOutline = { borderColor: white, borderWidth: 1 };

const searchFieldStyle = {
  '& .MuiOutlinedInput-root': { borderRadius: '25px' },
  '& .MuiOutlinedInput-notchedOutline': whiteOutline,
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': whiteOutline,
  // The resting label sits beside the search icon rather than over it.
  '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': { transform: 'translate(46px, 16px) scale(1)' },
} as const;

// Marks the controls that take a tap themselves, so the body's tap detector leaves it to them.
const tapOwner = { 'data-tap-owner': '' };

function SearchField({
  controller,
  onChanged,
  inputRef,
}: {
  controller: TextController;
  onChanged: (text: string) => void;
  inputRef: RefObject<HTMLInputElement | null>;
}) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const [focused, setFocused] = useState(false);
  return (
    <ThemeProvider theme={whitePrimary}>
      {/* The outlined field's own parts: TextField would also bring in the select and its popover. */}
      <FormControl {...tapOwner} fullWidth variant="outlined" sx={searchFieldStyle}>
        <InputLabel htmlFor="mp-search" shrink={focused || text !== ''} style={{ color: white }}>
          Search
        </InputLabel>
        <OutlinedInput
          id="mp-search"
          label="Search"
          placeholder="Search"
          value={text}
          inputRef={inputRef}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event) => {
            controller.text = event.target.value;
            onChanged(event.target.value);
          }}
          notched={focused || text !== ''}
          inputProps={{ 'aria-label': 'Search' }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          }
        />
      </FormControl>
    </ThemeProvider>
  );
}

const muted = { fontStyle: 'italic', opacity: 0.6 } as const;

// Over the empty list's place, leaving taps to the list beneath.
const noMatchStyle = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  p: '24px 16px',
  textAlign: 'center',
  color: grey,
  pointerEvents: 'none',
} as const;

const phoneMark = { color: pinkAccent } as const;

interface SongTileProps {
  index: number;
  song: Song;
  onTap: (index: number, song: Song) => void;
  /** Whether the song is picked, while the view picks songs; null otherwise. */
  picked: boolean | null;
}

const pickedMark = { color: pinkAccent, fontSize: 40 } as const;

// A row whose index, song and pick did not change is not built again: a keystroke that keeps the shown
// songs costs only the field.
const SongTile = memo(function SongTile({ index, song, onTap, picked }: SongTileProps) {
  return (
    <ListItemButton
      {...tapOwner}
      // The press shows by a style alone: the ripple's first mount and frame held the tap's click back.
      disableTouchRipple
      className={pressedTileClass}
      onClick={() => onTap(index, song)}
      style={{ height: tileHeight }}
      selected={picked === true}
      aria-pressed={picked ?? undefined}
    >
      <ListItemAvatar>
        <Hero tag={String(index)}>
          {picked ? (
            <CheckCircle data-picked style={pickedMark} />
          ) : (
            avatar(song.albumArt, _colors[index % _colors.length] ?? grey)
          )}
        </Hero>
      </ListItemAvatar>
      <ListItemText
        primary={song.title ?? <span style={muted}>Unknown title</span>}
        secondary={
          <>
            {'By '}
            {song.artist ?? <span style={muted}>Unknown artist</span>}
            {song.onPhone && (
              <span data-on-phone style={phoneMark}>
                {song.serverRemoved ? ' · on this phone, gone from the server' : ' · on this phone'}
              </span>
            )}
          </>
        }
        slotProps={{
          primary: { dir: 'auto', noWrap: true },
          secondary: { variant: 'caption', dir: 'auto', noWrap: true },
        }}
      />
    </ListItemButton>
  );
});

/** Over the SYNC bar while songs are picked, in its place, so the list keeps its size. */
function SelectionBar({
  selection,
  songs,
  onDownload,
}: {
  selection: SongSelection;
  songs: readonly Song[];
  onDownload: () => void;
}) {
  const picked = selection.pickedOf(songs);
  return (
    <Box
      role="toolbar"
      aria-label="Picked songs"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: 1, px: 2, backgroundColor: black87 }}
    >
      <Typography role="status" sx={{ flex: 1, color: white }}>
        {picked.length === 1 ? '1 song picked' : `${picked.length} songs picked`}
      </Typography>
      <Button variant="contained" disabled={!canDownload(picked)} onClick={onDownload}>
        Download
      </Button>
      <Button variant="text" style={{ color: white }} onClick={() => selection.cancel()}>
        Cancel
      </Button>
    </Box>
  );
}

/** The screen over a state that its owner made and started outside render. */
export function RootPageView({ state, widget }: { state: _RootPage; widget: RootPage }) {
  useStateObject(state);
  state.updateWidget(widget);
  const provider = MPInheritedWidget.of();
  const navigator = useNavigator();
  usePageTitle('Music Player');
  const actions = state.actionsFor({ navigator, songData: provider?.songData });
  const isLoading = provider?.isLoading ?? false;
  const searchInput = useRef<HTMLInputElement | null>(null);
  const library = widget.songs;
  useEffect(() => {
    // The playing screen's code comes once the first screen is up, so the first tap need not wait for it.
    const load = () => void loadNowPlaying().catch(() => undefined);
    if (typeof requestIdleCallback !== 'function') return load();
    const handle = requestIdleCallback(load);
    return () => cancelIdleCallback(handle);
  }, []);
  useEffect(() => {
    // Where the browser offers idle time; otherwise the first keystroke readies it.
    if (library.length === 0 || typeof requestIdleCallback !== 'function') return;
    // In slices that fit the idle periods, so a tap right after the first paint is not held up.
    const step = (deadline: IdleDeadline) => {
      if (!state.prepareSearch(() => deadline.timeRemaining() < 2)) handle = requestIdleCallback(step);
    };
    let handle = requestIdleCallback(step);
    return () => cancelIdleCallback(handle);
  }, [state, library]);

  const dismissKeyboard = () => {
    const input = searchInput.current;
    if (input && input.ownerDocument.activeElement === input) input.blur();
  };
  const onBodyTap = (event: MouseEvent<HTMLElement>) => {
    if (event.target instanceof Element && event.target.closest('[data-tap-owner]')) return;
    dismissKeyboard();
  };
  const onTileTap = useRef(actions.onTileTap);
  onTileTap.current = actions.onTileTap;
  // The same callable on every build, so unchanged rows stay as they are; it runs this build's action.
  const [onStableTileTap] = useState(
    () => (index: number, song: Song) => void onTileTap.current(index, song),
  );
  const songs = widget.filteredSongs;
  const listBox = useRef<HTMLDivElement | null>(null);
  const selection = state.selection;
  useSyncExternalStore(selection.subscribe, selection.getSnapshot, selection.getSnapshot);
  const picking = selection.active;

  const view = state.view;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        enableColorOnDark
        style={{ backgroundColor: pinkAccent, backgroundImage: 'none', color: white }}
      >
        <Toolbar>
          {/* The screen's heading for screen readers; it looks as the bar's title always did. */}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Music Player
          </Typography>
          <AddMusicButton onPress={() => void actions.onAddMusicTap()} />
          <Box sx={{ p: '20px', display: 'flex' }}>
            <ButtonBase aria-label="Queue" onClick={() => void actions.onQueueTap()}>
              <QueueMusic style={{ color: white }} />
            </ButtonBase>
          </Box>
        </Toolbar>
      </AppBar>
      <Suspense fallback={null}>
        <DownloadLine />
      </Suspense>
      <SourceStatusLines />
      <Box
        component="main"
        onClick={onBodyTap}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : (
          <>
            {/* The tabs come with the later code; their place is kept meanwhile, so nothing moves. */}
            <Suspense fallback={<div style={{ height: 38 }} />}>
              <Later part={{ tabs: { view, onView: (next) => state.showView(next) } }} />
            </Suspense>
            <Box
              data-testid="search-box"
              style={{
                backgroundColor: '#000000',
                borderRadius: 0,
                boxShadow: `0 0 2px 0.4px ${grey}`,
                padding: 20,
              }}
            >
              <SearchField
                controller={state.searchController}
                onChanged={(text) => state.filterSearchResults(text)}
                inputRef={searchInput}
              />
            </Box>
            <Box ref={listBox} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
              {library.length > 0 && view !== 'songs' ? (
                <Suspense fallback={null}>
                  <Later
                    part={{
                      grouped: {
                        view,
                        songs: library,
                        query: state.searchController.text,
                        library: state.library,
                        onUserScroll: dismissKeyboard,
                      },
                    }}
                  />
                </Suspense>
              ) : library.length === 0 ? (
                <EmptyLibrary
                  onAddMusic={() => void actions.onAddMusicTap()}
                  onAddServer={() => void actions.onAddServerTap()}
                />
              ) : (
                <>
                  <Box role="status" sx={noMatchStyle}>
                    {songs.length === 0 && state.searchController.text !== '' ? 'No songs match' : null}
                  </Box>
                  <LazyList
                    count={songs.length}
                    rowHeight={tileHeight}
                    buildRow={(index) => {
                      const song = songs[index];
                      return (
                        song && (
                          <SongTile
                            index={index}
                            song={song}
                            onTap={onStableTileTap}
                            picked={picking ? selection.has(song) : null}
                          />
                        )
                      );
                    }}
                    onUserScroll={dismissKeyboard}
                  />
                </>
              )}
            </Box>
          </>
        )}
      </Box>
      {view === 'songs' && (
        <Suspense fallback={null}>
          <Later
            part={{
              songMenu: {
                box: listBox,
                songs,
                library: state.library,
                onSelect: (song) => selection.start(song),
              },
            }}
          />
        </Suspense>
      )}
      <Suspense fallback={null}>
        <Later part={{ bar: { library: state.library } }} />
      </Suspense>
      <Box style={{ height: 50, backgroundColor: grey, flexShrink: 0 }}>
        {picking ? (
          <SelectionBar
            selection={selection}
            songs={library}
            onDownload={() => void actions.onDownloadPicked()}
          />
        ) : (
          <Button
            variant="text"
            onClick={() => widget.onRefresh('refreshsongs')}
            style={{
              backgroundColor: black87,
              color: white,
              fontSize: 20,
              width: '100%',
              height: '100%',
              borderRadius: 0,
            }}
          >
            SYNC
          </Button>
        )}
      </Box>
    </Box>
  );
}
