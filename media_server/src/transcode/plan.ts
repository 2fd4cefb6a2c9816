// Decides, for one song and the phone that asks, whether the file goes as it is or as a transcode, and
// into what: Opus where the phone plays it, AAC in MP4 otherwise.

import type { SongFormat } from './song_format';

/** The "Streaming quality" settings of the app: the original file, or at most this many kb/s. */
export const streamingQualities = ['original', '320', '192', '128'] as const;
export type StreamingQuality = (typeof streamingQualities)[number];

/** What a transcode makes. */
export interface TranscodeTarget {
  container: 'ogg' | 'webm' | 'mp4';
  codec: 'opus' | 'aac';
  kbps: number;
}

export type Plan = { kind: 'original' } | { kind: 'transcode'; target: TranscodeTarget };

/** What the phone said it plays and the quality it asks for; absent `playable`: the phone said nothing. */
export interface Asked {
  playable: ReadonlySet<string> | undefined;
  quality: StreamingQuality;
}

// a transcode of a song the phone cannot play at all, when the original quality is asked for
const _bestKbps = 320;
// Opus gains nothing audible past this for stereo; AAC needs the full rate
const _opusCeilingKbps = 256;
// a file within this much of the asked rate is not worth a transcode
const _slack = 1.15;

/** Reads the phone's list of format keys, as the audio address carries it ("mp4.aac,ogg.opus,…"). */
export function playableFrom(text: string | undefined): ReadonlySet<string> | undefined {
  if (text === undefined) return undefined;
  return new Set(
    text
      .split(',')
      .map((key) => key.trim())
      .filter((key) => key !== ''),
  );
}

export function qualityFrom(text: string | undefined): StreamingQuality | undefined {
  if (text === undefined) return 'original';
  return (streamingQualities as readonly string[]).includes(text) ? (text as StreamingQuality) : undefined;
}

/** The transcode that a phone playing `playable` takes, at `kbps`. */
export function targetFor(playable: ReadonlySet<string> | undefined, kbps: number): TranscodeTarget {
  const opus = (container: 'ogg' | 'webm'): TranscodeTarget => ({
    container,
    codec: 'opus',
    kbps: Math.min(kbps, _opusCeilingKbps),
  });
  if (playable === undefined || playable.has('ogg.opus')) return opus('ogg');
  if (playable.has('webm.opus')) return opus('webm');
  return { container: 'mp4', codec: 'aac', kbps };
}

export function planFor(format: SongFormat, asked: Asked): Plan {
  const { playable, quality } = asked;
  const plays = playable === undefined || playable.has(format.key);
  if (quality === 'original') {
    return plays ? { kind: 'original' } : { kind: 'transcode', target: targetFor(playable, _bestKbps) };
  }
  const kbps = Number(quality);
  const fits = !format.lossless && format.bitrate !== undefined && format.bitrate <= kbps * 1000 * _slack;
  if (plays && fits) return { kind: 'original' };
  return { kind: 'transcode', target: targetFor(playable, kbps) };
}

/** The name a target goes by in cache file names and headers, such as "opus-192.ogg". */
export function targetName(target: TranscodeTarget): string {
  return `${target.codec}-${target.kbps}.${target.container === 'mp4' ? 'm4a' : target.container}`;
}

export function targetContentType(target: TranscodeTarget): string {
  if (target.container === 'mp4') return 'audio/mp4';
  return target.container === 'webm' ? 'audio/webm' : 'audio/ogg';
}
