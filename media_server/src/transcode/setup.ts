// Makes the server's transcoder from its options: the ffmpeg it names or the one on the PATH, a cache in
// the library's data folder; says once when there is no ffmpeg to use.

import { join } from 'node:path';
import { ffmpegWorks, findFfmpeg, noFfmpegLine } from './ffmpeg';
import { TranscodeCache } from './transcode_cache';
import { Transcoder, type TranscoderOptions } from './transcoder';

export interface TranscodeOptions {
  /** The ffmpeg to run; undefined looks on the PATH; null: none, nothing is transcoded. */
  ffmpeg?: string | null;
  /** The cache of finished transcodes keeps at most this many bytes (default 2 GiB). */
  transcodeCacheBytes?: number;
  /** ffmpeg processes at most at once (default 4). */
  maxTranscodes?: number;
  /** Told of each ffmpeg started, for tests that watch them. */
  onTranscodeSpawn?: TranscoderOptions['onSpawn'];
}

const defaultTranscodeCacheBytes = 2 * 1024 ** 3;

const _checked = new Map<string, Promise<boolean>>();

function _works(ffmpeg: string): Promise<boolean> {
  let known = _checked.get(ffmpeg);
  if (known === undefined) {
    known = ffmpegWorks(ffmpeg);
    _checked.set(ffmpeg, known);
  }
  return known;
}

/**
 * The ffmpeg to use, undefined when there is none (said once in the log). Running it to see that it works
 * takes a good part of a start, so the server starts it first and goes on meanwhile.
 */
export async function findWorkingFfmpeg(
  options: TranscodeOptions,
  log: (line: string) => void,
): Promise<string | undefined> {
  const found = options.ffmpeg === null ? undefined : await findFfmpeg(options.ffmpeg).catch(() => undefined);
  const ffmpeg = found !== undefined && (await _works(found)) ? found : undefined;
  if (ffmpeg === undefined) log(noFfmpegLine);
  return ffmpeg;
}

export function makeTranscoder(
  options: TranscodeOptions,
  ffmpeg: Promise<string | undefined>,
  dataFolder: string,
  log: (line: string) => void,
): Transcoder {
  return new Transcoder({
    ffmpeg,
    cache: new TranscodeCache(
      join(dataFolder, 'transcodes'),
      options.transcodeCacheBytes ?? defaultTranscodeCacheBytes,
    ),
    maxProcesses: options.maxTranscodes,
    log,
    onSpawn: options.onTranscodeSpawn,
  });
}
