// The frame of the library's own pages (an album, an artist, "Up next"): a top bar with Back and the page's
// title, the page's content, and the now-playing bar below it.

import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../../platform/navigator_view';
import { NowPlayingBar } from '../../widgets/mp_now_playing_bar';
import { playingNow } from '../playing_now';
import type { LibraryActions } from './library_actions';

/**
 * Frames a library page between a top bar and the now-playing bar, and turns lengths in
 * milliseconds into text for tracks and albums. Only the middle box scrolls: its minHeight of 0
 * lets it become shorter than its content, which keeps both bars in view. A page that passes `bar`
 * as false goes without the lower one.
 */
export function PageFrame({
  title,
  library,
  bar = true,
  children,
}: {
  title: string;
  library: LibraryActions;
  bar?: boolean;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar
        position="static"
        enableColorOnDark
        style={{ backgroundColor: '#FF4081', backgroundImage: 'none' }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            autoFocus
            onClick={() => navigator.maybePop()}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap dir="auto" sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
      {bar && <NowPlayingBar hub={playingNow} library={library} />}
    </Box>
  );
}

/** "3:05"; "1:02:03" from an hour on. */
export function trackLengthText(ms: number | undefined): string {
  // The negated comparison catches NaN as well as negative lengths, and both give an empty text. A
  // length of 0 passes and reads "0:00".
  if (ms === undefined || !(ms >= 0)) return '';
  // Rounded to whole seconds before the split, so a carry reaches the minutes: 59,600 ms becomes
  // 60 seconds and reads "1:00".
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** "42 min"; "1 h 05 min" from an hour on. */
export function totalLengthText(ms: number): string {
  // Rounded to minutes before the hours are taken out, so 3,599,000 ms becomes 60 minutes and
  // reads "1 h 00 min". Less than 30 seconds reads "0 min".
  const minutes = Math.round(ms / 60_000);
  const h = Math.floor(minutes / 60);
  return h > 0 ? `${h} h ${String(minutes % 60).padStart(2, '0')} min` : `${minutes} min`;
}
