import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pictureMime } from './id3';
import { type WavSongOptions, wavSongBytes, writeWavSong } from './wav';

const _run = promisify(execFile);

/** Formats that `writeSong` makes; all but wav need ffmpeg. */
export const songFormats = ['wav', 'mp3', 'ogg', 'flac', 'opus', 'm4a'] as const;
export type SongFormat = (typeof songFormats)[number];

const _codecs: Record<Exclude<SongFormat, 'wav'>, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '48k', '-id3v2_version', '3'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '0'],
  flac: ['-c:a', 'flac'],
  // Opus knows no 22,050 Hz
  opus: ['-c:a', 'libopus', '-b:a', '32k', '-ar', '48000'],
  m4a: ['-c:a', 'aac', '-b:a', '48k', '-movflags', '+faststart'],
};

// What a bought or ripped song is made of: CD rate stereo at common bitrates.
const _realSizeCodecs: Record<Exclude<SongFormat, 'wav'>, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '320k', '-id3v2_version', '3'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '6'],
  flac: ['-c:a', 'flac'],
  opus: ['-c:a', 'libopus', '-b:a', '160k', '-ar', '48000'],
  m4a: ['-c:a', 'aac', '-b:a', '256k', '-movflags', '+faststart'],
};

// what the codec lists above set beside the codec, for audio taken as it is
const _copyFlags: Partial<Record<SongFormat, string[]>> = {
  mp3: ['-id3v2_version', '3'],
  m4a: ['-movflags', '+faststart'],
};

// Ogg streams carry pictures as a FLAC picture block inside a Vorbis comment.
function _flacPictureBlock(picture: Buffer): string {
  const mime = Buffer.from(pictureMime(picture), 'latin1');
  const head = Buffer.alloc(8);
  head.writeUInt32BE(3, 0); // front cover
  head.writeUInt32BE(mime.length, 4);
  const sizes = Buffer.alloc(24); // description length 0, then width, height, depth, colours unknown, data length
  sizes.writeUInt32BE(picture.length, 20);
  return Buffer.concat([head, mime, sizes, picture]).toString('base64');
}

// ffmetadata escapes '=', ';', '#', '\\' and line ends with a backslash.
const _escapeMeta = (text: string) => text.replace(/[=;#\\\n]/g, (c) => `\\${c}`);

/**
 * Writes a synthesized song in the given format, with its tags and (where given) an embedded cover.
 * The file appears under its name only once complete.
 */
export async function writeSong(
  path: string,
  format: SongFormat,
  options: WavSongOptions,
  /** 'real': 44.1 kHz stereo at the bitrates of bought music, so files have a real song's size (not wav). */
  size: 'small' | 'real' = 'small',
  /** A file of this format whose audio is taken as it is, with these tags: many distinct files, quickly. */
  audioOf?: string,
): Promise<void> {
  if (format === 'wav') return writeWavSong(path, options);
  const work = await mkdtemp(join(tmpdir(), 'song-'));
  try {
    const source = audioOf ?? join(work, 'source.wav');
    if (audioOf === undefined) {
      await writeFile(source, wavSongBytes({ seconds: options.seconds, frequency: options.frequency }));
    }
    const inputs = ['-i', source];
    const maps = ['-map', '0:a'];
    const cover = options.cover;
    // Ogg has no picture stream: its cover travels as a tag
    const embedsPicture = cover !== undefined && format !== 'ogg' && format !== 'opus';
    if (embedsPicture) {
      const picture = join(work, pictureMime(cover) === 'image/png' ? 'cover.png' : 'cover.jpg');
      await writeFile(picture, cover);
      inputs.push('-i', picture);
      maps.push(
        '-map',
        '1:v',
        '-c:v',
        'copy',
        '-disposition:v',
        'attached_pic',
        '-metadata:s:v',
        'comment=Cover (front)',
      );
    }
    // tags go through a metadata file, since a picture tag outgrows a command line argument
    const tags: [string, string | undefined][] = [
      ['title', options.title],
      ['artist', options.artist],
      ['album', options.album],
      ['album_artist', options.albumArtist],
      ['track', options.track],
      ['disc', options.disc],
      ['date', options.date],
      ['genre', options.genre],
      // ffmpeg writes "compilation" into MP3 as a TXXX frame, which taggers do not: the TCMP frame as they do
      [
        format === 'mp3' ? 'TCMP' : 'compilation',
        options.compilation === undefined ? undefined : options.compilation ? '1' : '0',
      ],
      ...Object.entries(options.extra ?? {}),
      [
        'METADATA_BLOCK_PICTURE',
        cover !== undefined && !embedsPicture ? _flacPictureBlock(cover) : undefined,
      ],
    ];
    const lines = [';FFMETADATA1'];
    for (const [key, value] of tags) if (value !== undefined) lines.push(`${key}=${_escapeMeta(value)}`);
    const meta = join(work, 'tags.txt');
    await writeFile(meta, `${lines.join('\n')}\n`);
    const metaInput = inputs.length / 2;
    inputs.push('-i', meta);
    const partial = join(work, `out.${format}`);
    await _run('ffmpeg', [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      ...inputs,
      ...maps,
      '-map_metadata',
      String(metaInput),
      ...(audioOf !== undefined
        ? ['-c:a', 'copy', ...(_copyFlags[format] ?? [])]
        : size === 'real'
          ? ['-ar', '44100', '-ac', '2', ..._realSizeCodecs[format]]
          : _codecs[format]),
      partial,
    ]);
    await rename(partial, path).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EXDEV') throw error;
      // a temporary folder on another device: copy within the target folder, then rename there
      await copyFile(partial, `${path}.part`);
      await rename(`${path}.part`, path);
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
