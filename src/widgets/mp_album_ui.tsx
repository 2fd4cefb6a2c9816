// Placeholder until the album card lands.
import type { Song } from '../lirra_music_player/lirra_music_player';
import type { Duration } from '../platform/duration';

export interface AlbumUIProps {
  song: Song;
  duration: Duration | undefined;
  position: Duration | undefined;
}

export function AlbumUI(_props: AlbumUIProps) {
  return <div style={{ width: 250, height: 250 }} />;
}
