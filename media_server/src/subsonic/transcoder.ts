import type { FastifyReply } from 'fastify';
import type { TranscodeTarget } from '../transcode/plan';
import type { SongAudio } from '../transcode/song_audio';
import type { CatalogSong } from './catalog';

/** What a client asked `stream` to turn the file into. */
export interface StreamWish {
  /** A file suffix such as "mp3" or "opus"; undefined for the file as it is. */
  format: string | undefined;
  /** kbit/s; undefined or 0 for no limit. */
  maxBitRate: number | undefined;
  /** Seconds into the song to start at. */
  timeOffset: number | undefined;
}

/** Sends a song converted as wished (or as it is, where the file fits the wish). */
export type Transcoder = (
  reply: FastifyReply,
  song: CatalogSong,
  wish: StreamWish,
) => FastifyReply | Promise<FastifyReply>;

// the rate a format asked for without maxBitRate is made at
const _defaultKbps = 192;
const _qualities = [320, 192, 128] as const;

/**
 * The target for a format a Subsonic app names: Opus for the Ogg names; anything else (mp3, aac, m4a and
 * names we do not make) as AAC in MP4, which every phone plays.
 */
function targetOf(format: string, kbps: number): TranscodeTarget {
  if (format === 'opus' || format === 'ogg' || format === 'oga') {
    return { container: 'ogg', codec: 'opus', kbps: Math.min(kbps, 256) };
  }
  return { container: 'mp4', codec: 'aac', kbps };
}

/** `stream` through the server's own transcoding, as the phone app's audio address uses it. */
export function subsonicTranscoder(audio: SongAudio): Transcoder {
  return (reply, song, wish) => {
    const limit = wish.maxBitRate !== undefined && wish.maxBitRate > 0 ? wish.maxBitRate : undefined;
    const kbps = Math.max(32, Math.min(limit ?? _defaultKbps, 320));
    const quality = limit === undefined ? 'original' : String(_qualities.find((q) => q <= limit) ?? 128);
    return audio.send(
      reply,
      { path: song.path, type: song.contentType, duration: song.duration },
      song.contentType,
      {
        asked: { playable: undefined, quality: quality as '320' | '192' | '128' | 'original' },
        ...(wish.format === undefined ? {} : { force: targetOf(wish.format, kbps) }),
        startSeconds: wish.timeOffset ?? 0,
        whole: false,
      },
    );
  };
}
