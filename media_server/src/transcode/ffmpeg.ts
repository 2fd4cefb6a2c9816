// Finds the system's ffmpeg and builds its argument lists. The song never reaches ffmpeg by its name: the
// server opens it (checked to lie inside the library) and hands ffmpeg the open descriptor as /dev/fd/3.

import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import type { TranscodeTarget } from './plan';

/** ffmpeg reads the song from this descriptor of its own. */
export const inputFd = 3;

/** The line the server prints once when it has no ffmpeg. */
export const noFfmpegLine =
  'ffmpeg was not found: songs in formats a phone cannot play (such as Apple Lossless, WMA or WavPack) ' +
  'will not play on that phone. Install ffmpeg, or name it with --ffmpeg PATH.';

async function _isExecutable(path: string): Promise<boolean> {
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}

/** The ffmpeg that `given` names, else the first on the PATH; undefined when there is none. */
export async function findFfmpeg(
  given: string | undefined,
  pathVariable = process.env.PATH ?? '',
): Promise<string | undefined> {
  if (given !== undefined) return (await _isExecutable(given)) ? given : undefined;
  for (const dir of pathVariable.split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, 'ffmpeg');
    if (await _isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** Whether `ffmpeg` runs and has the encoders the transcodes use. */
export function ffmpegWorks(ffmpeg: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(ffmpeg, ['-hide_banner', '-encoders'], { timeout: 10_000 }, (error, stdout) => {
      resolve(error === null && /\blibopus\b/.test(stdout) && /\baac\b/.test(stdout));
    });
  });
}

function _codecArgs(target: TranscodeTarget): string[] {
  const rate = `${target.kbps}k`;
  if (target.codec === 'opus') return ['-c:a', 'libopus', '-b:a', rate, '-vbr', 'on', '-ar', '48000'];
  return ['-c:a', 'aac', '-b:a', rate];
}

/** The arguments of a transcode that starts `startSeconds` into the song and writes to `output`. */
export function transcodeArgs(options: {
  target: TranscodeTarget;
  startSeconds: number;
  /** 'pipe': a stream to a player, sent as it is made; a file path of the server's own: a cached copy. */
  output: 'pipe' | string;
}): string[] {
  const { target, startSeconds, output } = options;
  const toPipe = output === 'pipe';
  const start = startSeconds > 0 ? ['-ss', startSeconds.toFixed(3)] : [];
  let muxer: string[];
  if (target.container === 'mp4') {
    // a stream cannot go back to write its index: fragments carry it; a file gets it at its front
    muxer = toPipe
      ? ['-f', 'mp4', '-movflags', 'empty_moov+default_base_moof', '-frag_duration', '500000']
      : ['-f', 'mp4', '-movflags', '+faststart'];
  } else {
    muxer = ['-f', target.container];
  }
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    ...start,
    '-i',
    `file:/dev/fd/${inputFd}`,
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    '-dn',
    '-map_metadata',
    '-1',
    '-ac',
    '2',
    ..._codecArgs(target),
    ...(toPipe ? ['-flush_packets', '1'] : []),
    ...muxer,
    ...(toPipe ? ['pipe:1'] : ['-y', `file:${output}`]),
  ];
}
