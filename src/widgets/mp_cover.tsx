// An album's square cover: its picture, or a coloured square with the album's first letter.

import Album from '@mui/icons-material/Album';
import Box from '@mui/material/Box';
import { FilePicture } from '../platform/pictures';

/**
 * The colour lies behind both branches, so it shows until a picture covers it; without a file a
 * white album icon of half the size stands on it. Keying the picture by its file remounts it when
 * the album changes.
 */
export function Cover({
  file,
  size,
  colour,
}: {
  file: string | undefined;
  /**
   * A number above 1 means pixels, so 44 gives a 44 px square; a string is used as a CSS length.
   */
  size: number | string;
  colour: string;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        aspectRatio: '1',
        borderRadius: '4px',
        overflow: 'hidden',
        bgcolor: colour,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {file !== undefined ? (
        <FilePicture key={file} reference={file} fit="cover" style={{ width: '100%', height: '100%' }} />
      ) : (
        <Album style={{ color: '#FFFFFF', width: '50%', height: '50%' }} />
      )}
    </Box>
  );
}
