// The playing screen: the backdrop, the album card and the player panel, all read from the controller.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HeadsetIcon from '@mui/icons-material/Headset';
import HeadsetOffIcon from '@mui/icons-material/HeadsetOff';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import RepeatIcon from '@mui/icons-material/Repeat';
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, useLayoutEffect, useRef } from 'react';
import type { RepeatMode } from '../data/play_queue';
import type { SongData } from '../data/song_data';
import type { Song } from '../lirra_music_player/lirra_music_player';
import type { MediaSessionPort } from '../platform/media_session';
import type { NavigatorState, PageRoute } from '../platform/navigator';
import { useNavigator, usePageTitle } from '../platform/navigator_view';
import { useStateObject } from '../platform/use_state_object';
import { AlbumUI } from '../widgets/mp_album_ui';
import { AlbumUIState } from '../widgets/mp_album_ui_state';
import { blurFilter } from '../widgets/mp_blur_filter';
import { blurWidget } from '../widgets/mp_blur_widget';
import { ControlButton } from '../widgets/mp_control_button';
import { bindMediaSession } from './now_playing_media_session';
import { _NowPlayingState, PlayerState, seekKeySteps, seekValueText } from './now_playing_state';
import { playingNowRef } from './playing_now_ref';
import { reported } from './reported';

const accent = '#FF4081';

export class NowPlaying {
  constructor(
    readonly song: Song,
    readonly songData: SongData,
    readonly nowPlayTap?: boolean,
    /** A restart's song: shown paused at this place, played from it. */
    readonly restored?: { readonly positionMs: number; readonly durationMs: number | null },
  ) {}
}

/** Starts playing without opening the screen (Play on a list): a controller that holds the system's controls. */
export function startPlaying(widget: NowPlaying, session?: MediaSessionPort): _NowPlayingState {
  const controller = new _NowPlayingState(widget).init();
  bindMediaSession(controller, session);
  return controller;
}

/**
 * The page for one opening of the playing screen, made outside render: its controller (which plays at
 * once) here, its card as the page is shown, so the card grows from its first frame on screen.
 */
export function nowPlayingRoute(widget: NowPlaying, session?: MediaSessionPort): PageRoute {
  const controller = new _NowPlayingState(widget).init();
  let album: AlbumUIState | null = null;
  // The controller goes on after the page closes, and keeps the system's controls until a newer one binds.
  bindMediaSession(controller, session);
  return {
    willShow: () => {
      album ??= new AlbumUIState().init();
    },
    build: () => album && <NowPlayingScreen controller={controller} album={album} />,
    dispose: () => album?.dispose(),
  };
}

const fullLayer = { position: 'absolute', inset: 0 } as const;

// Wraps at the panel's edge with its lines start-aligned; a short one stands centred in its column.
const wrappingLine = {
  maxWidth: '100%',
  textAlign: 'start',
  overflowWrap: 'anywhere',
  minHeight: '1lh',
} as const;

function timeText(controller: _NowPlayingState): string {
  if (controller.position === undefined) return controller.durationText;
  return `${controller.positionText} / ${controller.durationText}`;
}

// Each state change rebuilds the screen; the parts below are built again only when what they show
// changes, so a position report or the start of the song costs the slider and the time, not the page.

const TopBar = memo(function TopBar({ navigator }: { navigator: NavigatorState }) {
  const back = useRef<HTMLButtonElement | null>(null);
  // The screen opens with focus on its way back, not left on the page below; with no scroll into view
  // (it stands at the top), whose forced layout of the new page came in the middle of the page change.
  useLayoutEffect(() => back.current?.focus({ preventScroll: true }), []);
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton
          ref={back}
          edge="start"
          color="inherit"
          aria-label="Back"
          onClick={() => navigator.maybePop()}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          sx={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none' }}
        >
          Now Playing
        </Typography>
      </Toolbar>
    </AppBar>
  );
});

const Backdrop = memo(function Backdrop({ song }: { song: Song }) {
  return (
    <>
      <Box sx={fullLayer}>{blurWidget(song)}</Box>
      <Box sx={fullLayer}>{blurFilter()}</Box>
    </>
  );
});

const TitleBlock = memo(function TitleBlock({ title, artist }: { title?: string; artist?: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      <Typography variant="h5" component="div" sx={wrappingLine}>
        {title ?? ''}
      </Typography>
      <Typography variant="caption" component="div" sx={wrappingLine}>
        {artist ?? ''}
      </Typography>
      <Box sx={{ height: '20px' }} />
    </Box>
  );
});

const ButtonRow = memo(function ButtonRow({
  controller,
  playing,
  song,
}: {
  controller: _NowPlayingState;
  playing: boolean;
  song: Song;
}) {
  return (
    <Box sx={{ display: 'flex' }}>
      <ControlButton
        icon={SkipPreviousIcon}
        label="Previous"
        onTap={reported(() => controller.prev(controller.playlist))}
      />
      {playing ? (
        <ControlButton icon={PauseIcon} label="Pause" onTap={() => controller.pause()} />
      ) : (
        <ControlButton icon={PlayArrowIcon} label="Play" onTap={() => controller.resume(song)} />
      )}
      <ControlButton
        icon={SkipNextIcon}
        label="Next"
        onTap={reported(() => controller.next(controller.playlist))}
      />
    </Box>
  );
});

const MuteRow = memo(function MuteRow({
  controller,
  isMuted,
}: {
  controller: _NowPlayingState;
  isMuted: boolean;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
      <IconButton
        aria-label={isMuted ? 'Unmute' : 'Mute'}
        onClick={() => {
          void controller.mute(!controller.isMuted);
        }}
        sx={{ color: theme.palette.primary.main }}
      >
        {isMuted ? (
          <HeadsetIcon sx={{ fontSize: 24, color: theme.unselectedWidgetColor }} />
        ) : (
          <HeadsetOffIcon sx={{ fontSize: 24, color: theme.unselectedWidgetColor }} />
        )}
      </IconButton>
    </Box>
  );
});

const OrderControls = memo(function OrderControls({
  controller,
  shuffle,
  repeat,
}: {
  controller: _NowPlayingState;
  shuffle: boolean;
  repeat: RepeatMode;
}) {
  const theme = useTheme();
  return (
    <Box data-testid="order-controls" sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
      <IconButton
        aria-label="Shuffle"
        aria-pressed={shuffle}
        onClick={() => controller.toggleShuffle()}
        sx={{ color: shuffle ? accent : theme.unselectedWidgetColor }}
      >
        <ShuffleIcon />
      </IconButton>
      <IconButton
        aria-label="Repeat"
        aria-pressed={repeat !== 'off'}
        aria-description={`Repeat ${repeat}`}
        data-repeat={repeat}
        onClick={() => controller.cycleRepeat()}
        sx={{ color: repeat !== 'off' ? accent : theme.unselectedWidgetColor }}
      >
        {repeat === 'one' ? <RepeatOneIcon /> : <RepeatIcon />}
      </IconButton>
      {/* A link: it opens a page, and a button would share its name's "next" with Next. */}
      <IconButton
        aria-label="Up next"
        component="a"
        href="#up-next"
        onClick={(event: { preventDefault(): void }) => {
          event.preventDefault();
          void playingNowRef.openUpNext?.();
        }}
        sx={{ color: theme.unselectedWidgetColor }}
      >
        <PlaylistPlayIcon />
      </IconButton>
    </Box>
  );
});

function NowPlayingScreen({ controller, album }: { controller: _NowPlayingState; album: AlbumUIState }) {
  useStateObject(controller);
  const navigator = useNavigator();
  const widget = controller.widget;
  const song = controller.song ?? widget.song;
  const { duration, position, isMuted } = controller;
  const playing = controller.playerState === PlayerState.playing;
  usePageTitle(song.title === undefined ? 'Now Playing' : `Now Playing — ${song.title}`);
  const queue = controller.playlist.queue;

  const _buildPlayer = () => (
    <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <TitleBlock title={song.title} artist={song.artist} />
      <ButtonRow controller={controller} playing={playing} song={song} />
      {duration !== undefined && (
        <Slider
          aria-label="Position"
          min={0}
          max={duration.inMilliseconds}
          value={position?.inMilliseconds ?? 0}
          // Continuous: a drag reports the exact value under the finger, which the seek then rounds.
          step={0.001}
          marks={false}
          valueLabelDisplay="off"
          getAriaValueText={(value) => seekValueText(value, duration)}
          // Ahead of the slider's own keys, which would step by the drag's fine step.
          onKeyDownCapture={(event) => {
            const step = seekKeySteps[event.key];
            if (step === undefined) return;
            event.preventDefault();
            event.stopPropagation();
            controller.seekBy(step);
          }}
          onChange={(_event, value) => controller.seekTo(value as number)}
        />
      )}
      <Box data-testid="time-text" sx={{ fontSize: 24, minHeight: '1lh' }}>
        {timeText(controller)}
      </Box>
      <Box sx={{ height: '20px' }} />
      <MuteRow controller={controller} isMuted={isMuted} />
      <OrderControls controller={controller} shuffle={queue.shuffle} repeat={queue.repeat} />
    </Box>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TopBar navigator={navigator} />
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden', bgcolor: 'background.default' }}>
        <Backdrop song={song} />
        <Box sx={{ ...fullLayer, overflowY: 'auto' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <AlbumUI
              state={album}
              song={song}
              duration={controller.duration}
              position={controller.position}
            />
            <Paper
              elevation={0}
              sx={{ width: '100%', bgcolor: 'transparent', backgroundImage: 'none', typography: 'body2' }}
            >
              {_buildPlayer()}
            </Paper>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
