// Reads one file's tags, length and pictures with music-metadata's browser build.

import {
  CouldNotDetermineFileTypeError,
  type IAudioMetadata,
  type IOptions,
  parseBlob,
  parseBuffer,
} from 'music-metadata';
import { type AudioContainer, id3v2Length, sniffContainer } from '../../../common/tag_rules';
import type { ParsedAudio } from './kept_record';

const options: IOptions = { duration: true };

function parseAs(file: Blob, bytes: Uint8Array | null, type: string): Promise<IAudioMetadata> {
  if (bytes === null) return parseBlob(type === file.type ? file : file.slice(0, file.size, type), options);
  return parseBuffer(bytes, type === '' ? undefined : { mimeType: type }, options);
}

/** The container by the first bytes, past any ID3v2 tag, as the media server judges it. */
async function containerOf(file: Blob, bytes: Uint8Array | null): Promise<AudioContainer | undefined> {
  const read = async (at: number) =>
    bytes ? bytes.subarray(at, at + 16) : new Uint8Array(await file.slice(at, at + 16).arrayBuffer());
  const head = await read(0);
  const tag = id3v2Length(head);
  const after = tag > 0 ? await read(tag) : head;
  return sniffContainer(head, () => after);
}

// The bytes decide the format, so a file named or typed wrongly is still read right; only a file
// whose bytes say nothing is read by its label.
async function parseByContent(file: Blob, bytes: Uint8Array | null): Promise<IAudioMetadata> {
  const container = await containerOf(file, bytes);
  if (container) return parseAs(file, bytes, container.parser);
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
  return { tags: common, duration: format.duration };
}
