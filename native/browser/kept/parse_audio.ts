// Reads one file's tags, length and pictures with music-metadata's browser build.

import {
  CouldNotDetermineFileTypeError,
  type IAudioMetadata,
  type IOptions,
  parseBlob,
  parseBuffer,
} from 'music-metadata';
import { oggPictures } from '../../../common/ogg_pictures';
import {
  type AudioContainer,
  heldSeconds,
  id3v2Length,
  r128TagsOf,
  sniffContainer,
} from '../../../common/tag_rules';
import type { ParsedAudio } from './kept_record';

const options: IOptions = { duration: true };
// Ogg covers come from our own decoding of the comment header, the tag reader's being slow
const oggOptions: IOptions = { duration: true, skipCovers: true };

function parseAs(file: Blob, bytes: Uint8Array | null, type: string): Promise<IAudioMetadata> {
  const chosen = type === 'audio/ogg' ? oggOptions : options;
  if (bytes === null) return parseBlob(type === file.type ? file : file.slice(0, file.size, type), chosen);
  return parseBuffer(bytes, type === '' ? undefined : { mimeType: type }, chosen);
}

/** The container by the first bytes, past any ID3v2 tag, as the media server judges it, and that tag's length. */
async function containerOf(
  file: Blob,
  bytes: Uint8Array | null,
): Promise<{ container: AudioContainer | undefined; tag: number }> {
  const read = async (at: number) =>
    bytes ? bytes.subarray(at, at + 16) : new Uint8Array(await file.slice(at, at + 16).arrayBuffer());
  const head = await read(0);
  const tag = id3v2Length(head);
  const after = tag > 0 ? await read(tag) : head;
  return { container: sniffContainer(head, () => after), tag };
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
  const { container, tag } = await containerOf(file, bytes);
  const { common, format, native } = container
    ? await parseAs(file, bytes, container.parser)
    : await parseByContent(file, bytes);
  const duration = heldSeconds(container, format.duration, format.bitrate, file.size - tag);
  if (container?.parser !== 'audio/ogg') return { tags: common, duration, r128: r128TagsOf(native.vorbis) };
  const head = async (length: number) =>
    bytes ? bytes.subarray(0, length) : new Uint8Array(await file.slice(0, length).arrayBuffer());
  const picture = await oggPictures(head, file.size);
  return { tags: { ...common, picture }, duration, r128: r128TagsOf(native.vorbis) };
}
