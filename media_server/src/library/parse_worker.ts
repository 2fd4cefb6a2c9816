// Reads the tags of audio files, one at a time in the order they arrive, and makes each one's song by the
// shared tag rules.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { type IAudioMetadata, type IOptions, parseBuffer, parseFromTokenizer } from 'music-metadata';
import { FileTokenizer, type IGetToken, type IRandomAccessFileInfo } from 'strtok3';
import { oggHeaders } from '../../../common/ogg_pictures';
import {
  type AudioContainer,
  coverOf,
  heldSeconds,
  id3v2Length,
  type Picture,
  r128TagsOf,
  sniffContainer,
  songTags,
} from '../../../common/tag_rules';
import { type PictureKey, pictureKey, storeCover } from './covers';
import { fasterToken } from './mp4_tables';
import type { ParseReady, ParseReply, ParseRequest } from './parse_messages';
import { shownName } from './paths';

// Reads happen in this thread: through libuv's pool they would queue on its few threads, which every worker
// shares. Smaller files are read whole; larger ones where the parser looks (tags and headers), not whole.
const wholeFileLimit = 256 * 1024;

const ascii = (bytes: Buffer, from: number, to: number) => bytes.toString('latin1', from, to);

// An Ogg page: "OggS", version 0, then the granule position (8 bytes) and the stream's serial number.
function oggPageAt(bytes: Buffer, at: number): { granule: bigint; serial: number } | undefined {
  if (at + 27 > bytes.length || ascii(bytes, at, at + 4) !== 'OggS' || bytes[at + 4] !== 0) return undefined;
  return { granule: bytes.readBigInt64LE(at + 6), serial: bytes.readUInt32LE(at + 14) };
}

// Samples per second and the samples to skip at the start, from the first page's codec header.
function oggClock(first: Buffer): { rate: number; skip: number } | undefined {
  const body = 27 + (first[26] ?? 0);
  if (ascii(first, body, body + 8) === 'OpusHead')
    return { rate: 48000, skip: first.readUInt16LE(body + 10) };
  if (first[body] === 1 && ascii(first, body + 1, body + 7) === 'vorbis') {
    return { rate: first.readUInt32LE(body + 12), skip: 0 };
  }
  return undefined;
}

type ReadNow = (position: number, length: number) => Buffer;

// The length of an Ogg Vorbis or Opus stream from its last page, which names the samples up to its end:
// music-metadata finds it by reading every page of the file, four times slower than the rest of its work.
function oggDuration(read: ReadNow, size: number): number | undefined {
  const first = read(0, 27 + 255 + 64);
  const head = oggPageAt(first, 0);
  const clock = head && oggClock(first);
  if (!head || !clock || clock.rate === 0) return undefined;
  // a page holds at most 27 + 255 + 255 × 255 bytes
  const tailLength = Math.min(size, 27 + 255 + 255 * 255);
  const tail = read(size - tailLength, tailLength);
  for (let at = tail.lastIndexOf('OggS'); at >= 0; at = at > 0 ? tail.lastIndexOf('OggS', at - 1) : -1) {
    const page = oggPageAt(tail, at);
    // -1: no packet ends on this page
    if (page && page.serial === head.serial && page.granule >= 0n) {
      return Math.max(0, Number(page.granule) - clock.skip) / clock.rate;
    }
  }
  return undefined;
}

// O_NONBLOCK: a FIFO named like a song opens at once (and is refused) instead of blocking the thread
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK;

function notRegular(): Error {
  return Object.assign(new Error('not a regular file'), { code: 'ENOTREG' });
}

function readWhole(fd: number, size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const n = readSync(fd, bytes, filled, size - filled, filled);
    if (n === 0) break;
    filled += n;
  }
  return bytes.subarray(0, filled);
}

/** The parser's tokenizer over a file handle that reads in this thread, MP4 sample tables in one pass. */
export class SyncFileTokenizer extends FileTokenizer {
  constructor(fd: number, fileInfo: IRandomAccessFileInfo) {
    const handle = {
      read: (bytes: Uint8Array, offset: number, length: number, position: number) =>
        Promise.resolve({ bytesRead: readSync(fd, bytes, offset, length, position), buffer: bytes }),
      close: () => Promise.resolve(closeSync(fd)),
    };
    super(handle as unknown as FileHandle, { fileInfo });
  }

  override readToken<Value>(token: IGetToken<Value>, position?: number): Promise<Value> {
    return super.readToken(fasterToken(token), position);
  }
}

interface Parsed {
  metadata: IAudioMetadata;
  /** The song's pictures, read by our own decoding where the tag reader's is slow. */
  pictures: readonly Picture[] | undefined;
  /** Seconds. */
  duration: number | undefined;
  type: AudioContainer | undefined;
}

async function parse(task: ParseRequest): Promise<Parsed> {
  const options: IOptions = { duration: true, skipCovers: task.skipCovers };
  const fd = openSync(Buffer.from(task.path), openFlags);
  let tokenizer: SyncFileTokenizer | undefined;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw notRegular();
    const whole = stats.size <= wholeFileLimit ? readWhole(fd, stats.size) : undefined;
    const readNow: ReadNow = (position, length) => {
      if (whole) return whole.subarray(position, position + length);
      const bytes = Buffer.alloc(length);
      return bytes.subarray(0, readSync(fd, bytes, 0, length, position));
    };
    const head = readNow(0, 16);
    const type = sniffContainer(head, (offset) => readNow(offset, 16));
    const audioBytes = stats.size - id3v2Length(head);
    const held = (metadata: IAudioMetadata) =>
      heldSeconds(type, metadata.format.duration, metadata.format.bitrate, audioBytes);
    // Ogg covers come from our own decoding of the comment header; the tag reader is told to skip them
    const ogg =
      type?.parser === 'audio/ogg'
        ? await oggHeaders((length) => readNow(0, length), stats.size, !task.skipCovers)
        : undefined;
    const pictures = ogg && !task.skipCovers ? ogg.pictures : undefined;
    if (ogg) options.skipCovers = true;
    const withPictures = (metadata: IAudioMetadata) => pictures ?? metadata.common.picture;
    // without a type from the content, the parser guesses from the name
    const fileInfo = type
      ? { mimeType: type.parser, size: stats.size }
      : { path: task.name, size: stats.size };
    if (whole) {
      const metadata = await parseBuffer(whole, fileInfo, options);
      return { metadata, pictures: withPictures(metadata), duration: held(metadata), type };
    }
    const oggSeconds = type?.parser === 'audio/ogg' ? oggDuration(readNow, stats.size) : undefined;
    if (oggSeconds !== undefined && ogg?.tagHead) {
      // the tags from the headers alone, the length from the last page
      const head = { mimeType: type?.parser, size: ogg.tagHead.length };
      const metadata = await parseBuffer(ogg.tagHead, head, { ...options, duration: false });
      return { metadata, pictures: withPictures(metadata), duration: oggSeconds, type };
    }
    tokenizer = new SyncFileTokenizer(fd, fileInfo);
    if (oggSeconds === undefined) {
      const metadata = await parseFromTokenizer(tokenizer, options);
      return { metadata, pictures: withPictures(metadata), duration: held(metadata), type };
    }
    const metadata = await parseFromTokenizer(tokenizer, { ...options, duration: false });
    return {
      metadata,
      pictures: withPictures(metadata),
      duration: metadata.format.duration ?? oggSeconds,
      type,
    };
  } finally {
    if (tokenizer) await tokenizer.close();
    else closeSync(fd);
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

// Answers why the cover could not be kept, if it could not.
function kept(coverDir: string, cover: PictureKey, picture: Uint8Array): string | undefined {
  try {
    storeCover(coverDir, cover, picture);
    return undefined;
  } catch (error) {
    return `the cover cache cannot be written: ${String((error as { message?: unknown }).message ?? error)}`;
  }
}

/** The song one file makes, or why it makes none. */
export async function parseSong(task: ParseRequest): Promise<ParseReply> {
  try {
    const { metadata, pictures, duration, type } = await parse(task);
    const picture = coverOf(pictures)?.data;
    // a picture past the limit is left out rather than held
    const cover = picture && picture.length <= task.maxCoverBytes ? pictureKey(picture) : undefined;
    const name = shownName(task.name.slice(task.name.lastIndexOf('/') + 1));
    return {
      id: task.id,
      ok: true,
      tags: songTags(name, metadata.common, duration, r128TagsOf(metadata.native.vorbis)),
      type: type?.served,
      cover,
      coverFailure: cover && picture && task.coverDir ? kept(task.coverDir, cover, picture) : undefined,
    };
  } catch (error) {
    return {
      id: task.id,
      ok: false,
      code: errorCode(error),
      message: String((error as { message?: unknown } | undefined)?.message ?? error),
    };
  }
}

async function answer(task: ParseRequest): Promise<void> {
  parentPort?.postMessage(await parseSong(task));
}

let queue = Promise.resolve();
parentPort?.on('message', (task: ParseRequest) => {
  queue = queue.then(() => answer(task));
});
const ready: ParseReady = { ready: true };
parentPort?.postMessage(ready);
