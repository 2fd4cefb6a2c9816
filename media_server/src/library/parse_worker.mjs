// Reads the tags of one audio file per message; plain JavaScript so that workers start without a loader.
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { parseBuffer, parseFile } from 'music-metadata';

// Files up to this size are read whole, in this thread: parseFile's many small reads all queue on
// the few threads of libuv's pool, which every worker shares, and so would not run in parallel.
const wholeFileLimit = 128 * 1024 * 1024;

function parse(task) {
  const options = { duration: true, skipCovers: task.skipCovers };
  if (task.size > wholeFileLimit) return parseFile(task.path, options);
  return parseBuffer(readFileSync(task.path), { path: task.path, size: task.size }, options);
}

function pickCover(pictures) {
  if (!pictures || pictures.length === 0) return undefined;
  return pictures.find((p) => p.type === 'Cover (front)') ?? pictures[0];
}

parentPort.on('message', async (task) => {
  try {
    const { common, format } = await parse(task);
    const cover = pickCover(common.picture);
    // copy the picture out of the parser's buffer so that only its own bytes are transferred
    const picture = cover ? new Uint8Array(cover.data) : undefined;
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
});
