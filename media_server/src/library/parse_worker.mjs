// Reads the tags of audio files, one at a time in the order they arrive; plain JavaScript so that workers
// start without a loader.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { parseBuffer, parseFromTokenizer } from 'music-metadata';
import { FileTokenizer } from 'strtok3';

// Reads happen in this thread: through libuv's pool they would queue on its few threads, which every worker
// shares. Smaller files are read whole; larger ones where the parser looks (tags and headers), not whole.
const wholeFileLimit = 256 * 1024;

const ascii = (bytes, from, to) => String.fromCharCode(...bytes.subarray(from, to));

// The container of a file by its first bytes: the name's extension may lie.
function typeOfHead(head) {
  if (head.length < 12) return undefined;
  if (ascii(head, 0, 4) === 'fLaC') return { served: 'audio/flac', parser: 'audio/flac' };
  if (ascii(head, 0, 4) === 'OggS') return { served: 'audio/ogg', parser: 'audio/ogg' };
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE')
    return { served: 'audio/wav', parser: 'audio/wav' };
  if (ascii(head, 4, 8) === 'ftyp') return { served: 'audio/mp4', parser: 'audio/mp4' };
  if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return { served: 'audio/aac', parser: 'audio/aacp' };
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return { served: 'audio/mpeg', parser: 'audio/mpeg' };
  return undefined;
}

// `read(position, length)` answers bytes of the file.
async function sniff(read, head) {
  if (ascii(head, 0, 3) !== 'ID3') return typeOfHead(head);
  // an ID3v2 tag in front: the container starts after it (its size is syncsafe, a footer adds ten bytes)
  const size =
    ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
  const after = await read(10 + size + (head[5] & 0x10 ? 10 : 0), 16);
  return typeOfHead(after) ?? { served: 'audio/mpeg', parser: 'audio/mpeg' };
}

// An Ogg page: "OggS", version 0, then the granule position (8 bytes) and the stream's serial number.
function oggPageAt(bytes, at) {
  if (at + 27 > bytes.length || ascii(bytes, at, at + 4) !== 'OggS' || bytes[at + 4] !== 0) return undefined;
  return { granule: bytes.readBigInt64LE(at + 6), serial: bytes.readUInt32LE(at + 14) };
}

// Samples per second and the samples to skip at the start, from the first page's codec header.
function oggClock(first) {
  const body = 27 + first[26];
  if (ascii(first, body, body + 8) === 'OpusHead')
    return { rate: 48000, skip: first.readUInt16LE(body + 10) };
  if (first[body] === 1 && ascii(first, body + 1, body + 7) === 'vorbis') {
    return { rate: first.readUInt32LE(body + 12), skip: 0 };
  }
  return undefined;
}

// The length of an Ogg Vorbis or Opus stream from its last page, which names the samples up to its end:
// music-metadata finds it by reading every page of the file, four times slower than the rest of its work.
function oggDuration(read, size) {
  const first = read(0, 27 + 255 + 64);
  const head = oggPageAt(first, 0);
  const clock = head && oggClock(first);
  if (!clock || clock.rate === 0) return undefined;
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

function pickCover(pictures) {
  if (!pictures || pictures.length === 0) return undefined;
  return pictures.find((p) => p.type === 'Cover (front)') ?? pictures[0];
}

// O_NONBLOCK: a FIFO named like a song opens at once (and is refused) instead of blocking the thread
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK;

function notRegular() {
  return Object.assign(new Error('not a regular file'), { code: 'ENOTREG' });
}

function readWhole(fd, size) {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const n = readSync(fd, bytes, filled, size - filled, filled);
    if (n === 0) break;
    filled += n;
  }
  return bytes.subarray(0, filled);
}

// The file handle that the parser's tokenizer reads through, reading in this thread.
function syncHandle(fd) {
  return {
    read: (bytes, offset, length, position) =>
      Promise.resolve({ bytesRead: readSync(fd, bytes, offset, length, position) }),
    close: () => Promise.resolve(closeSync(fd)),
  };
}

async function parse(task) {
  const options = { duration: true, skipCovers: task.skipCovers };
  const fd = openSync(Buffer.from(task.path), openFlags);
  let tokenizer;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw notRegular();
    const whole = stats.size <= wholeFileLimit ? readWhole(fd, stats.size) : undefined;
    const readNow = (position, length) => {
      if (whole) return whole.subarray(position, position + length);
      const bytes = Buffer.alloc(length);
      return bytes.subarray(0, readSync(fd, bytes, 0, length, position));
    };
    const read = (position, length) => Promise.resolve(readNow(position, length));
    const type = await sniff(read, await read(0, 16));
    // without a type from the content, the parser guesses from the name
    const fileInfo = type
      ? { mimeType: type.parser, size: stats.size }
      : { path: task.name, size: stats.size };
    if (whole) return { metadata: await parseBuffer(whole, fileInfo, options), type: type?.served };
    const oggSeconds = type?.parser === 'audio/ogg' ? oggDuration(readNow, stats.size) : undefined;
    tokenizer = new FileTokenizer(syncHandle(fd), { fileInfo });
    if (oggSeconds === undefined) {
      return { metadata: await parseFromTokenizer(tokenizer, options), type: type?.served };
    }
    const metadata = await parseFromTokenizer(tokenizer, { ...options, duration: false });
    metadata.format.duration ??= oggSeconds;
    return { metadata, type: type?.served };
  } finally {
    if (tokenizer) await tokenizer.close();
    else closeSync(fd);
  }
}

async function answer(task) {
  try {
    const { metadata, type } = await parse(task);
    const { common, format } = metadata;
    const cover = pickCover(common.picture);
    // a picture past the limit is left out rather than held and sent; a copy carries only its own bytes
    const picture = cover && cover.data.length <= task.maxCoverBytes ? new Uint8Array(cover.data) : undefined;
    parentPort.postMessage(
      {
        id: task.id,
        ok: true,
        title: common.title,
        // ID3v2.3 splits its artist on '/', which names such as AC/DC contain: keep the whole text
        artist: common.artists && common.artists.length > 1 ? common.artists.join('/') : common.artist,
        albumArtist: common.albumartist,
        album: common.album,
        duration: format.duration,
        type,
        picture,
      },
      picture ? [picture.buffer] : [],
    );
  } catch (error) {
    parentPort.postMessage({
      id: task.id,
      ok: false,
      code: typeof error?.code === 'string' ? error.code : undefined,
      message: String(error?.message ?? error),
    });
  }
}

let queue = Promise.resolve();
parentPort.on('message', (task) => {
  queue = queue.then(() => answer(task));
});
