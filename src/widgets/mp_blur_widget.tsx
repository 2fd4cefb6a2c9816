// The darkened copy of the song's picture that fills the playing screen's body, behind the blur.

import type { ReactElement } from 'react';
import type { Song } from '../lirra_music_player/lirra_music_player';
import { AssetPicture, FilePicture } from '../platform/pictures';
import { Hero } from '../platform/shared_element';

const BACKDROP_ASSET = 'assets/lady.jpeg';

/** Darken with black at 54 % (0x8A000000): on opaque pixels that keeps 117/255 of every channel. */
const DARKEN_FILTER = 'brightness(calc(117 / 255))';

const fill = { position: 'absolute', inset: 0 } as const;

export function blurWidget(song: Song): ReactElement {
  return (
    <Hero tag={song.artist} style={fill}>
      {song.albumArt === undefined ? (
        <AssetPicture name={BACKDROP_ASSET} fit="cover" filter={DARKEN_FILTER} />
      ) : (
        <FilePicture reference={song.albumArt} fit="scale-down" filter={DARKEN_FILTER} />
      )}
    </Hero>
  );
}
