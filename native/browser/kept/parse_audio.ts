// Reads one file's tags, length and pictures with music-metadata's browser build.

import {
  CouldNotDetermineFileTypeError,
  type IAudioMetadata,
  type IOptions,
  parseBlob,
  parseBuffer,
} from 'music-metadata';
import type { ParsedAudio } from './kept_record';

// Files up to this size are read whole first (a few per worker at a time): the parser's many small reads of a file cost a trip to
// the browser each. Larger files are read piece by piece, never whole.
const wholeFileLimit = 32 * 1024 * 1024;

const options: IOptions = { duration: true };

async function parseAs(file: Blob, type: string): Promise<IAudioMetadata> {
  if (file.size > wholeFileLimit)
    return parseBlob(type === file.type ? file : file.slice(0, file.size, type), options);
  return parseBuffer(
    new Uint8Array(await file.arrayBuffer()),
    type === '' ? undefined : { mimeType: type },
    options,
  );
}

// The bytes decide the format, so a file named or typed wrongly is still read right; only a file
// whose bytes say nothing is read by its label.
async function parseByContent(file: Blob): Promise<IAudioMetadata> {
  try {
    return await parseAs(file, '');
  } catch (error) {
    if (!(error instanceof CouldNotDetermineFileTypeError) || file.type === '') throw error;
    return parseAs(file, file.type);
  }
}

export async function parseAudio(file: Blob): Promise<ParsedAudio> {
  const { common, format } = await parseByContent(file);
  return {
    title: common.title,
    artist: common.artist,
    artists: common.artists,
    albumArtist: common.albumartist,
    album: common.album,
    duration: format.duration,
    pictures: common.picture?.map((picture) => ({ type: picture.type, data: picture.data })),
  };
}
