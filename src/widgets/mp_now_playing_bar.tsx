// The now-playing bar above the SYNC bar: the song that plays (or a restart's song, paused), play/pause,
// Next, "Up next" and a thin position bar. A tap on it opens Now Playing as the queue button does.

import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlaylistPlay from '@mui/icons-material/PlaylistPlay';
import SkipNext from '@mui/icons-material/SkipNext';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { Song } from '../lirra_music_player/lirra_music_player';
import { type LibraryActions, type LibrarySource, libraryOf } from '../pages/library/library_actions';
import type { PlayingNow } from '../pages/playing_now';
import { useStateObject } from '../platform/use_state_object';
import { Cover } from './mp_cover';

const barHeight = 64;
// ButtonBase, as the top bar's buttons: IconButton would bring its own styles into the first screen's code.
const roundButton = { width: 48, height: 48, borderRadius: '50%' } as const;

function progressOf(hub: PlayingNow): number {
  const c = hub.controller;
  const position = c ? c.position?.inMilliseconds : hub.restored?.positionMs;
  const duration = c ? c.duration?.inMilliseconds : (hub.restored?.durationMs ?? undefined);
  if (position === undefined || duration === undefined || duration <= 0) return 0;
  return Math.min(100, Math.max(0, (position / duration) * 100));
}

/** The bar over the library screen's source of actions. */
export function NowPlayingBarOf({ hub, library }: { hub: PlayingNow; library: LibrarySource }) {
  return <NowPlayingBar hub={hub} library={libraryOf(library)} />;
}

export function NowPlayingBar({ hub, library }: { hub: PlayingNow; library: LibraryActions }) {
  useStateObject(hub);
  const song = hub.song;
  if (song === undefined) return null;
  const playing = hub.controller?.playerState === 'playing';
  return (
    <Box
      data-testid="now-playing-bar"
      sx={{ flexShrink: 0, bgcolor: '#212121', borderTop: '1px solid #424242', position: 'relative' }}
    >
      {/* Decoration: Now Playing reads the position out; this only shows it. */}
      <Box
        aria-hidden
        sx={{ height: 2, position: 'absolute', top: 0, left: 0, right: 0, bgcolor: '#424242' }}
      >
        <div
          data-testid="bar-position"
          style={{ height: '100%', width: `${progressOf(hub)}%`, backgroundColor: '#FF4081' }}
        />
      </Box>
      <BarControls song={song} playing={playing} library={library} />
    </Box>
  );
}

// Built again only for another song or a change between playing and paused, not for each position.
const BarControls = memo(function BarControls({
  song,
  playing,
  library,
}: {
  song: Song;
  playing: boolean;
  library: LibraryActions;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: barHeight, px: 1 }}>
      <ButtonBase
        aria-label={`Now playing: ${song.title ?? ''}`}
        onClick={() => void library.openNowPlaying()}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', height: '100%', gap: 1.5, px: 1 }}
      >
        <Cover file={song.albumArt} size={44} colour="#607D8B" />
        <Box sx={{ minWidth: 0, textAlign: 'start' }}>
          <Typography noWrap dir="auto" sx={{ fontSize: 15 }}>
            {song.title ?? ''}
          </Typography>
          <Typography noWrap dir="auto" variant="caption" component="div" sx={{ opacity: 0.7 }}>
            {song.artist ?? ''}
          </Typography>
        </Box>
      </ButtonBase>
      {playing ? (
        <ButtonBase sx={roundButton} aria-label="Pause" onClick={() => void library.pause()}>
          <Pause />
        </ButtonBase>
      ) : (
        <ButtonBase sx={roundButton} aria-label="Play" onClick={() => void library.play()}>
          <PlayArrow />
        </ButtonBase>
      )}
      <ButtonBase sx={roundButton} aria-label="Next" onClick={() => void library.next()}>
        <SkipNext />
      </ButtonBase>
      {/* A link: it opens a page, and a button would share its name's "next" with Next. */}
      <ButtonBase
        sx={roundButton}
        component="a"
        href="#up-next"
        aria-label="Up next"
        onClick={(event: { preventDefault(): void }) => {
          event.preventDefault();
          void library.openUpNext();
        }}
      >
        <PlaylistPlay />
      </ButtonBase>
    </Box>
  );
});
