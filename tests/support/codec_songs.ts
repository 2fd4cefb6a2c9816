import { execFile } from 'node:child_process';
import { mkdir, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Songs in formats that browsers mostly cannot play, with the extension each is kept under. */
export const codecSongs = {
  alac: { extension: 'm4a', args: ['-c:a', 'alac'] },
  wma: { extension: 'wma', args: ['-c:a', 'wmav2', '-b:a', '128k'] },
  wavpack: { extension: 'wv', args: ['-c:a', 'wavpack'] },
  mp3: { extension: 'mp3', args: ['-c:a', 'libmp3lame', '-b:a', '128k'] },
  flac: { extension: 'flac', args: ['-c:a', 'flac'] },
} as const;
export type CodecSong = keyof typeof codecSongs;

/** Writes a tagged stereo tone of `seconds` in the codec's format with ffmpeg; whole under its name once done. */
export async function writeCodecSong(
  path: string,
  codec: CodecSong,
  options: { seconds: number; title?: string; frequency?: number },
): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  const { extension, args } = codecSongs[codec];
  const part = `${path}.part.${extension}`;
  const tags = options.title === undefined ? [] : ['-metadata', `title=${options.title}`];
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=f=${options.frequency ?? 440}:d=${options.seconds}:sample_rate=44100`,
    '-ac',
    '2',
    ...args,
    ...tags,
    `file:${part}`,
  ]);
  await rename(part, path);
  return path;
}
