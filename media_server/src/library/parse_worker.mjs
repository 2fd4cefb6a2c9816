// Reads the tags of audio files, one at a time in the order they arrive; plain JavaScript so that workers
// start without a loader.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { parseBuffer, parseFromTokenizer } from 'music-metadata';
import { FileTokenizer } from 'strtok3';

// Smaller files are read whole in one call: a single trip through the few threads of libuv's pool, which
// every worker shares. Larger ones are read where the parser looks (tags and headers), not whole.
const wholeFileLimit = 2 * 1024 * 1024;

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

async function readAt(handle, position, length) {
  const bytes = Buffer.alloc(length);
  const { bytesRead } = await handle.read(bytes, 0, length, position);
  return bytes.subarray(0, bytesRead);
}

async function sniff(handle, head) {
  if (ascii(head, 0, 3) !== 'ID3') return typeOfHead(head);
  // an ID3v2 tag in front: the container starts after it (its size is syncsafe, a footer adds ten bytes)
  const size =
    ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
  const after = await readAt(handle, 10 + size + (head[5] & 0x10 ? 10 : 0), 16);
  return typeOfHead(after) ?? { served: 'audio/mpeg', parser: 'audio/mpeg' };
}

function pickCover(pictures) {
  if (!pictures || pictures.length === 0) return undefined;
  return pictures.find((p) => p.type === 'Cover (front)') ?? pictures[0];
}

async function parse(task) {
  // O_NONBLOCK: a FIFO named like a song opens at once (and is refused) instead of blocking the thread
  const handle = await open(Buffer.from(task.path), constants.O_RDONLY | constants.O_NONBLOCK);
  let tokenizer;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'ENOTREG' });
    const whole = stats.size <= wholeFileLimit;
    const head = await readAt(handle, 0, whole ? stats.size : 16);
    const type = await sniff(handle, head);
    const options = { duration: true, skipCovers: task.skipCovers };
    // without a type from the content, the parser guesses from the name
    const fileInfo = type
      ? { mimeType: type.parser, size: stats.size }
      : { path: task.name, size: stats.size };
    let metadata;
    if (whole) {
      metadata = await parseBuffer(head, fileInfo, options);
    } else {
      tokenizer = new FileTokenizer(handle, { fileInfo });
      metadata = await parseFromTokenizer(tokenizer, options);
    }
    return { metadata, type: type?.served };
  } finally {
    if (tokenizer) await tokenizer.close();
    else await handle.close();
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
