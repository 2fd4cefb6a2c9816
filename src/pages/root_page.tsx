// The library screen: the song list with its title search, the SYNC bar, the way into Now Playing, and the
// interstitial-ad schedule.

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
  type MouseEvent,
  memo,
  type RefObject,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { SongData } from '../data/song_data';
import type { Song } from '../lirra_music_player/lirra_music_player';
import { type AdPayload, type InterstitialAdEvent, interstitialAdClient } from '../platform/interstitial_ads';
import { debugPrint } from '../platform/log';
import type { NavigatorState } from '../platform/navigator';
import { useNavigator } from '../platform/navigator_view';
import { Hero } from '../platform/shared_element';
import { State } from '../platform/state';
import { startTimer } from '../platform/timers';
import { useStateObject } from '../platform/use_state_object';
import { adPlacementId } from '../settings';
import { avatar } from '../widgets/mp_circle_avatar';
import { MPInheritedWidget } from '../widgets/mp_inherited';
import { AddMusicButton, EmptyLibrary, openOnThisPhone } from './root_page/add_music';
import { adPayloadText } from './root_page/ad_event_text';
import { LazyList } from './root_page/lazy_list';
import { loadNowPlaying, nowPlayingCode } from './root_page/now_playing_code';
import { TextController } from './root_page/text_controller';
import { TitleIndex } from './root_page/title_index';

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

const showDelayMs = 20_000;
const white = '#FFFFFF';
const pinkAccent = '#FF4081';
const grey = '#9E9E9E';
const black87 = 'rgba(0, 0, 0, 0.867)';
const tileHeight = 72;

/** The screen's inputs, made anew by each build of the library state. */
export class RootPage {
  constructor(
    readonly songs: Song[],
    readonly filteredSongs: Song[],
    readonly onRefresh: (value: unknown) => void,
  ) {}
}

/** What the actions made in one build read: the navigator and the provider's playlist at that build. */
export interface RootPageContext {
  readonly navigator: NavigatorState;
  readonly songData: SongData | undefined;
}

export interface RootPageActions {
  onTileTap(index: number, song: Song): Promise<void>;
  onQueueTap(): Promise<void>;
  goToNowPlaying(song: Song, options?: { nowPlayTap?: boolean }): Promise<void>;
  onAddMusicTap(): Promise<void>;
}

// The answer of an ad call is never read; a platform failure counts as false.
function ignoreAnswer(answer: Promise<boolean>): void {
  answer.then(undefined, () => false);
}

export class _RootPage extends State {
  readonly searchController = new TextController();
  private readonly titleIndex = new TitleIndex();
  isInterstitialAdLoaded = false;

  /** The current screen object; the view hands in each new one before it builds. */
  constructor(public widget: RootPage) {
    super();
  }

  protected override initState(): void {
    ignoreAnswer(interstitialAdClient().init());
    this._loadInterstitialAd();
    startTimer(showDelayMs, () => this._showInterstitialAd());
  }

  /** Refills the shown list in place from the whole library: titles containing the query, any case. */
  filterSearchResults(query: string): void {
    this.setState(() => this.refill(query));
  }

  /** The toolkit's didUpdateWidget: a new screen object's list (a reload's) is narrowed by the kept text. */
  updateWidget(widget: RootPage): void {
    if (widget === this.widget) return;
    this.widget = widget;
    // Part of this build, before the list is read: no rebuild of its own.
    const query = this.searchController.text;
    if (query !== '') this.refill(query);
  }

  private refill(query: string): void {
    const { songs, filteredSongs } = this.widget;
    let results: Song[];
    if (query === '') {
      // A copy, so the refill stays sound even if both inputs are one list.
      results = songs.slice();
    } else {
      results = this.titleIndex.matching(songs, query.toLowerCase());
    }
    filteredSongs.length = results.length;
    results.forEach((song, i) => {
      filteredSongs[i] = song;
    });
  }

  /** Readies the search for this library while the user is not typing yet, until `stop`; answers if ready. */
  prepareSearch(stop?: () => boolean): boolean {
    return this.titleIndex.prepare(this.widget.songs, stop);
  }

  /** The actions of one build, bound to that build's navigator and playlist. */
  actionsFor({ navigator, songData }: RootPageContext): RootPageActions {
    const open = async (song: Song, data: SongData, nowPlayTap?: boolean): Promise<void> => {
      const { NowPlaying, nowPlayingRoute } = nowPlayingCode() ?? (await loadNowPlaying());
      await navigator.push(nowPlayingRoute(new NowPlaying(song, data, nowPlayTap)));
    };
    const goToNowPlaying = async (song: Song, { nowPlayTap = false } = {}): Promise<void> => {
      if (!songData) return;
      await open(song, songData, nowPlayTap);
      this._loadInterstitialAd();
      startTimer(showDelayMs, () => this._showInterstitialAd());
    };
    return {
      onTileTap: async (index, song) => {
        if (!songData) return;
        // Next and Previous walk the whole library, so the cursor names the tapped song's place there.
        const position = songData.songs.indexOf(song);
        songData.setCurrentIndex(position >= 0 ? position : index);
        await open(song, songData);
      },
      onQueueTap: async () => {
        if (!songData) return;
        const cursor = Math.max(0, songData.currentIndex);
        const song = songData.songs[cursor];
        if (song === undefined) return;
        await goToNowPlaying(song, { nowPlayTap: true });
      },
      goToNowPlaying,
      // The library shows what was added or removed on return, by the same load as SYNC.
      onAddMusicTap: async () => {
        if (await openOnThisPhone(navigator)) this.widget.onRefresh('refreshsongs');
      },
    };
  }

  private _loadInterstitialAd(): void {
    ignoreAnswer(interstitialAdClient().loadInterstitialAd(adPlacementId, this._onAdEvent));
  }

  private _showInterstitialAd(): void {
    if (this.isInterstitialAdLoaded) ignoreAnswer(interstitialAdClient().showInterstitialAd(0));
    else debugPrint('Interstial Ad not yet loaded!');
  }

  // A plain field change: nothing on screen shows the flag, so no rebuild.
  private readonly _onAdEvent = (kind: InterstitialAdEvent, payload: AdPayload): void => {
    debugPrint(`>> FAN > Interstitial Ad: ${kind} --> ${adPayloadText(payload)}`);
    if (kind === 'loaded') {
      this.isInterstitialAdLoaded = true;
    } else if (kind === 'dismissed' && payload?.get('invalidated') === true) {
      this.isInterstitialAdLoaded = false;
      this._loadInterstitialAd();
    }
  };
}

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

interface SongTileProps {
  index: number;
  song: Song;
  onTap: (index: number, song: Song) => void;
}

// A row whose index and song did not change is not built again: a keystroke that keeps the shown songs
// costs only the field.
const SongTile = memo(function SongTile({ index, song, onTap }: SongTileProps) {
  return (
    <ListItemButton {...tapOwner} onClick={() => onTap(index, song)} style={{ height: tileHeight }}>
      <ListItemAvatar>
        <Hero tag={String(index)}>{avatar(song.albumArt, _colors[index % _colors.length] ?? grey)}</Hero>
      </ListItemAvatar>
      <ListItemText
        primary={song.title ?? <span style={muted}>Unknown title</span>}
        secondary={
          <>
            {'By '}
            {song.artist ?? <span style={muted}>Unknown artist</span>}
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

/** The screen over a state that its owner made and started outside render. */
export function RootPageView({ state, widget }: { state: _RootPage; widget: RootPage }) {
  useStateObject(state);
  state.updateWidget(widget);
  const provider = MPInheritedWidget.of();
  const navigator = useNavigator();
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

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        enableColorOnDark
        style={{ backgroundColor: pinkAccent, backgroundImage: 'none', color: white }}
      >
        <Toolbar>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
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
      <Box onClick={onBodyTap} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : (
          <>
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
            <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
              {library.length === 0 ? (
                <EmptyLibrary onAddMusic={() => void actions.onAddMusicTap()} />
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
                      return song && <SongTile index={index} song={song} onTap={onStableTileTap} />;
                    }}
                    onUserScroll={dismissKeyboard}
                  />
                </>
              )}
            </Box>
          </>
        )}
      </Box>
      <Box style={{ height: 50, backgroundColor: grey, flexShrink: 0 }}>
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
      </Box>
    </Box>
  );
}
