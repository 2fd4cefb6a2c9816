// The lines the sources of songs gave at the last load, under the library's top bar: a server that
// cannot be reached, and which songs are shown instead.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { createContext, useContext } from 'react';
import type { SourceStatus } from '../../lirra_music_player/lirra_music_player';

export const SourceStatusContext = createContext<readonly SourceStatus[]>([]);

export function SourceStatusLines() {
  const lines = useContext(SourceStatusContext);
  return (
    // Always there, so a line that comes later is announced.
    <Box aria-live="polite" data-testid="source-status" sx={{ flexShrink: 0 }}>
      {lines.length > 0 && (
        <Box sx={{ px: 2, py: 1, bgcolor: '#303030', borderBottom: '1px solid #9E9E9E' }}>
          {lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a source may give the same text twice
            <Typography key={i} variant="body2" dir="auto">
              {line.text}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}
