// Reads one file's tags, length and pictures with music-metadata's browser build.

import { CouldNotDetermineFileTypeError, type IAudioMetadata, parseBlob } from 'music-metadata';
import type { ParsedAudio } from './kept_record';

// The bytes decide the format, so a file named or typed wrongly is still read right; only a file
// whose bytes say nothing is read by its label.
async function parseByContent(file: Blob): Promise<IAudioMetadata> {
  try {
    return await parseBlob(file.slice(0, file.size, ''), { duration: true });
  } catch (error) {
    if (!(error instanceof CouldNotDetermineFileTypeError) || file.type === '') throw error;
    return parseBlob(file, { duration: true });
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
