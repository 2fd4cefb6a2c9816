// Placeholder until the backdrop lands.
import type { ReactElement } from 'react';
import type { Song } from '../lirra_music_player/lirra_music_player';

export function blurWidget(_song: Song): ReactElement {
  return <div style={{ position: 'absolute', inset: 0 }} />;
}
