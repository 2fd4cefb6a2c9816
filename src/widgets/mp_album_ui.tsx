// The album card: the song's picture on a raised card that grows in, with the position bar along its foot.

import LinearProgress, { linearProgressClasses } from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import { memo, useLayoutEffect, useRef } from 'react';
import type { Song } from '../lirra_music_player/lirra_music_player';
import type { Duration } from '../platform/duration';
import { assetAddress, filePictureAddress, PictureView, usePicture } from '../platform/pictures';
import { Hero } from '../platform/shared_element';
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
  const theme = useTheme();
  const fromFile = song.albumArt !== undefined;
  const picture = usePicture(fromFile ? filePictureAddress(song.albumArt ?? '') : assetAddress(ALBUM_ASSET));
  const ratio = pictureRatio(picture);
  const box = useRef<HTMLDivElement | null>(null);
  const card = useRef<HTMLDivElement | null>(null);
  // Each frame of the growth sets the two sizes on the elements themselves: a rebuild of the card on every
  // frame shared the page's thread with the song's start.
  useLayoutEffect(() => {
    const grow = () => {
      const side = state.side;
      const area = pictureArea(side, ratio);
      if (box.current) Object.assign(box.current.style, { width: `${side}px`, height: `${side}px` });
      if (card.current)
        Object.assign(card.current.style, { width: `${area.width}px`, height: `${area.height}px` });
    };
    grow();
    return state.subscribe(grow);
  }, [state, ratio]);
  const side = state.side;
  const area = pictureArea(side, ratio);
  const filled = Math.min(1, Math.max(0, progressFraction(position, duration)));

  return (
    <div
      ref={box}
      data-testid="album-box"
      style={{ position: 'relative', width: side, height: side, flexShrink: 0 }}
    >
      <Hero tag={song.title} style={{ position: 'absolute', left: 0, top: 0 }}>
        <Paper
          ref={card}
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
