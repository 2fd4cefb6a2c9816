// The album card: the song's picture on a raised card that grows in, with the position bar along its foot.

import LinearProgress, { linearProgressClasses } from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import type { Song } from '../lirra_music_player/lirra_music_player';
import type { Duration } from '../platform/duration';
import { assetAddress, filePictureAddress, PictureView, usePicture } from '../platform/pictures';
import { Hero } from '../platform/shared_element';
import { useStateObject } from '../platform/use_state_object';
import {
  ALBUM_ASSET,
  type AlbumUIState,
  pictureArea,
  pictureRatio,
  progressFraction,
} from './mp_album_ui_state';

export interface AlbumUIProps {
  /** Made once per opened card by its owner, so a new song or position never restarts the grow animation. */
  state: AlbumUIState;
  song: Song;
  duration: Duration | undefined;
  position: Duration | undefined;
}

function bar(fill: string, track: string) {
  return {
    backgroundColor: track,
    // Each build shows the value as it is; the bar never slides towards it.
    [`& .${linearProgressClasses.bar}`]: { backgroundColor: fill, transition: 'none' },
  };
}

// Built again only when the fill or the colours change, not on each frame of the card's growth: the
// page is still busy starting the song then.
const ProgressStrip = memo(function ProgressStrip({
  filled,
  fill,
  track,
}: {
  filled: number;
  fill: string;
  track: string;
}) {
  return (
    <Paper
      elevation={0}
      style={{ borderRadius: 5, overflow: 'visible', width: '100%', position: 'relative' }}
    >
      <LinearProgress variant="determinate" value={100} aria-hidden sx={bar(track, track)} />
      <LinearProgress
        variant="determinate"
        value={filled * 100}
        aria-label="Progress"
        sx={{ ...bar(fill, track), position: 'absolute', inset: 0 }}
      />
    </Paper>
  );
});

export function AlbumUI({ state, song, duration, position }: AlbumUIProps) {
  useStateObject(state);
  const theme = useTheme();
  const fromFile = song.albumArt !== undefined;
  const picture = usePicture(fromFile ? filePictureAddress(song.albumArt ?? '') : assetAddress(ALBUM_ASSET));
  const side = state.side;
  const area = pictureArea(side, pictureRatio(picture));
  const filled = Math.min(1, Math.max(0, progressFraction(position, duration)));

  return (
    <div data-testid="album-box" style={{ position: 'relative', width: side, height: side, flexShrink: 0 }}>
      <Hero tag={song.title} style={{ position: 'absolute', left: 0, top: 0 }}>
        <Paper
          data-testid="album-card"
          elevation={5}
          style={{ borderRadius: 5, overflow: 'visible', width: area.width, height: area.height }}
        >
          <PictureView picture={picture} fit={fromFile ? 'scale-down' : 'cover'} />
        </Paper>
      </Hero>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          paddingLeft: 0.8,
          paddingRight: 0.8,
        }}
      >
        <ProgressStrip filled={filled} fill={theme.cardColor} track={theme.buttonColor} />
      </div>
    </div>
  );
}
