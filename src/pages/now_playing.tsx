// Placeholder until the playing screen lands.
import type { PageRoute } from '../platform/navigator';
import type { SongData } from '../data/song_data';
import type { Song } from '../lirra_music_player/lirra_music_player';

export class NowPlaying {
  constructor(
    readonly song: Song,
    readonly songData: SongData,
    readonly nowPlayTap?: boolean,
  ) {}
}

/** The page for one opening of the playing screen; its controller is made here, outside render. */
export function nowPlayingRoute(widget: NowPlaying): PageRoute {
  return { build: () => <p>{widget.song.title}</p> };
}
