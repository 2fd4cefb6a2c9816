// The loudness tags of the songs last listed, by their url: the player levels each song it plays by them.

import type { SongRecord } from '../../common/song_record';
import type { SongGains } from './volume_levelling';

const byUrl = new Map<string, SongGains>();

/** Keeps a record's gains as dB and ratios; records without any cost nothing. */
export function noteLoudness(record: SongRecord): void {
  const { uri, trackGain, trackPeak, albumGain, albumPeak } = record;
  if (uri === undefined) return;
  if (trackGain === undefined && albumGain === undefined && trackPeak === undefined && albumPeak === undefined) {
    byUrl.delete(uri);
    return;
  }
  byUrl.set(uri, {
    trackGain: trackGain === undefined ? undefined : trackGain / 100,
    trackPeak: trackPeak === undefined ? undefined : trackPeak / 1e6,
    albumGain: albumGain === undefined ? undefined : albumGain / 100,
    albumPeak: albumPeak === undefined ? undefined : albumPeak / 1e6,
  });
}

export function loudnessOf(url: string): SongGains | undefined {
  return byUrl.get(url);
}
