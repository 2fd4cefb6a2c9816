// "Download" on an album's or an artist's page: their media server songs copied to this phone.

import DownloadIcon from '@mui/icons-material/Download';
import Button from '@mui/material/Button';
import { canDownload, downloadSongs } from '../../data/song_downloads';
import type { Song } from '../../lirra_music_player/lirra_music_player';

export function DownloadButton({ songs }: { songs: readonly Song[] }) {
  if (!canDownload(songs)) return null;
  return (
    <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => void downloadSongs(songs)}>
      Download
    </Button>
  );
}
