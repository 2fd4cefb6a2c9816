// Volume levelling: the element volume that brings a song to the reference loudness its ReplayGain tags
// name, never past its peak, and never above the element's full volume.

export type LevellingMode = 'off' | 'track' | 'album';
/** What the user picks: "auto" levels by album while an album plays in order, else by track. */
export type LevellingSetting = LevellingMode | 'auto';

/** A song's gains in dB and peaks as a fraction of full scale; any may be unknown. */
export interface SongGains {
  readonly trackGain?: number;
  readonly trackPeak?: number;
  readonly albumGain?: number;
  readonly albumPeak?: number;
  /** Where the song stands in its album, to tell an album playing in order. */
  readonly albumKey?: string;
  readonly discNumber?: number;
  readonly trackNumber?: number;
}

/** Whether `next` follows `song` on its album: the next track, or the first of the next disc. */
export function followsOnAlbum(song: SongGains | undefined, next: SongGains | undefined): boolean {
  if (song?.albumKey === undefined || song.albumKey !== next?.albumKey) return false;
  const disc = song.discNumber ?? 1;
  const nextDisc = next.discNumber ?? 1;
  if (song.trackNumber === undefined || next.trackNumber === undefined) return false;
  if (nextDisc === disc) return next.trackNumber === song.trackNumber + 1;
  return nextDisc === disc + 1 && next.trackNumber === 1;
}

/** The gain for files without tags, in dB. */
export const defaultPreampDb = 0;

/**
 * The element volume for one song. Album mode takes the album's gain and peak where tagged, else the
 * track's; track mode the other way round. The gain is held where the peak would pass full scale, and a
 * boost is held at the element's full volume: raising it further would need Web Audio, which phones
 * suspend in the background.
 */
export function levelledVolume(
  gains: SongGains | undefined,
  mode: LevellingMode,
  preampDb = defaultPreampDb,
): number {
  if (mode === 'off') return 1;
  const [gain, peak] =
    mode === 'album'
      ? [
          gains?.albumGain ?? gains?.trackGain,
          gains?.albumGain !== undefined ? gains.albumPeak : gains?.trackPeak,
        ]
      : [
          gains?.trackGain ?? gains?.albumGain,
          gains?.trackGain !== undefined ? gains.trackPeak : gains?.albumPeak,
        ];
  const db = gain !== undefined && Number.isFinite(gain) ? gain : preampDb;
  let factor = 10 ** (db / 20);
  if (peak !== undefined && Number.isFinite(peak) && peak > 0) factor = Math.min(factor, 1 / peak);
  return Math.min(1, Math.max(0, factor));
}
