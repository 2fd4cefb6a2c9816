// The leading picture of a song tile: the album art, or a coloured circle with a play mark.

import PlayArrow from '@mui/icons-material/PlayArrow';
import Avatar from '@mui/material/Avatar';
import Paper from '@mui/material/Paper';
import type { ReactElement } from 'react';
import { FilePicture } from '../platform/pictures';

const white = '#FFFFFF';
// The circle's size bounds the picture: at its natural size a cover would spill over the neighbouring tiles.
// Inside it the picture keeps its shape, scaled down only as far as it must, and the surface clips nothing.
const pictureSize = 40;

/** `file` is the song's albumArt text (a path or file: URI); the toolkit resolves and loads it. */
export function avatar(file: string | undefined, colour: string): ReactElement {
  return (
    <Paper elevation={3} style={{ borderRadius: 20, overflow: 'visible', width: 'fit-content' }}>
      {file !== undefined ? (
        // Keyed by the file so a reused row never shows the previous song's cover while the next loads.
        <FilePicture
          key={file}
          reference={file}
          fit="scale-down"
          style={{ width: pictureSize, height: pictureSize }}
        />
      ) : (
        <Avatar style={{ backgroundColor: colour }}>
          <PlayArrow style={{ color: white }} />
        </Avatar>
      )}
    </Paper>
  );
}
