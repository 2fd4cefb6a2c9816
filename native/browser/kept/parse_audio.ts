// Reads one file's tags, length and pictures with music-metadata's browser build.

import {
  CouldNotDetermineFileTypeError,
  type IAudioMetadata,
  type IOptions,
  parseBlob,
  parseBuffer,
} from 'music-metadata';
import type { ParsedAudio } from './kept_record';

const options: IOptions = { duration: true };

function parseAs(file: Blob, bytes: Uint8Array | null, type: string): Promise<IAudioMetadata> {
  if (bytes === null) return parseBlob(type === file.type ? file : file.slice(0, file.size, type), options);
  return parseBuffer(bytes, type === '' ? undefined : { mimeType: type }, options);
}

// The bytes decide the format, so a file named or typed wrongly is still read right; only a file
// whose bytes say nothing is read by its label.
async function parseByContent(file: Blob, bytes: Uint8Array | null): Promise<IAudioMetadata> {
  try {
    return await parseAs(file, bytes, '');
  } catch (error) {
    if (!(error instanceof CouldNotDetermineFileTypeError) || file.type === '') throw error;
    return parseAs(file, bytes, file.type);
  }
}

/** Reads the bytes when they are at hand, else the file piece by piece. */
export async function parseAudio(file: Blob, bytes: Uint8Array | null): Promise<ParsedAudio> {
  const { common, format } = await parseByContent(file, bytes);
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
