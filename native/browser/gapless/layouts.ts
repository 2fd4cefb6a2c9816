// Which joinable form a whole file is in, by its first bytes.

import { mp3Layout } from './mp3_layout';
import { mp4Layout } from './mp4_layout';
import { oggOpusLayout } from './ogg_opus_layout';
import { type TrackLayout, text } from './track_layout';

/** The file's layout for the media source, or null where it is in no form that joins. */
export function layoutOf(bytes: Uint8Array): TrackLayout | null {
  try {
    if (text(bytes, 4, 4) === 'ftyp') return mp4Layout(bytes);
    if (text(bytes, 0, 4) === 'OggS') return oggOpusLayout(bytes);
    return mp3Layout(bytes);
  } catch {
    // a damaged file plays the ordinary way, which says what is wrong with it
    return null;
  }
}
