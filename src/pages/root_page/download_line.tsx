// The small line the library shows while the media server's songs are being downloaded to this phone.

import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { type DownloadProgress, idleDownloads, keptMusicClient } from '../../platform/kept_music';

/** The downloads' progress as last told by the kept music, for any number of lines to read. */
class DownloadWatch {
  private progress: DownloadProgress = idleDownloads;

  readonly subscribe = (changed: () => void): (() => void) =>
    keptMusicClient().watchDownloads((progress) => {
      this.progress = progress;
      changed();
    });

  readonly snapshot = (): DownloadProgress => this.progress;
}

const watch = new DownloadWatch();

/** Songs only: the page "On this phone" gives the bytes and the speed. */
function lineText({ state, songsDone, songsTotal, message }: DownloadProgress): string | null {
  const songs = `${songsDone} of ${songsTotal} ${songsTotal === 1 ? 'song' : 'songs'}`;
  if (state === 'idle') return null;
  if (state === 'running') return `Downloading ${songs}`;
  if (state === 'paused') return `Downloads paused: ${songs}`;
  return `${message ?? 'Downloads stopped'} (${songs})`;
}

export function DownloadLine() {
  const progress = useSyncExternalStore(watch.subscribe, watch.snapshot, watch.snapshot);
  const text = lineText(progress);
  if (text === null) return null;
  return (
    <Typography
      variant="caption"
      role="status"
      data-testid="library-downloads"
      sx={{ px: 2, py: 0.5, color: '#9E9E9E', flexShrink: 0 }}
      noWrap
    >
      {text}
    </Typography>
  );
}
