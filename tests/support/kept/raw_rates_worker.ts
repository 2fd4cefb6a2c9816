// The two halves of a download alone, for the downloads bench: Chromium fetching files whole and dropping
// the bytes, and writing bytes from memory into the private file system as the download worker does.

import type { SyncAccess } from '../../../native/browser/kept/kept_files';

export type RateRequest =
  | { kind: 'fetch'; uris: string[]; lanes: number }
  | { kind: 'write'; files: number; bytes: number; chunk: number };

interface SizedAccess extends SyncAccess {
  truncate(size: number): void;
}

const scope = self as unknown as {
  postMessage(bytes: number): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<RateRequest>) => void): void;
};

async function fetchAll(uris: readonly string[], lanes: number): Promise<number> {
  // Shared by all lanes. The check and the increment run with no await between them, so no two
  // lanes take the same address.
  let next = 0;
  let bytes = 0;
  const lane = async () => {
    while (next < uris.length) {
      const uri = uris[next++] ?? '';
      // Bypasses the HTTP cache, so a repeated run fetches the bytes again instead of timing the
      // cache.
      const response = await fetch(uri, { cache: 'no-store' });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      // Each chunk is counted and let go, so memory doesn't grow with the size of the file.
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
      }
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  return bytes;
}

async function writeAll(files: number, size: number, chunk: number): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('raw-rates', { create: true });
  const piece = new Uint8Array(chunk).map((_, i) => i % 251);
  let bytes = 0;
  for (let file = 0; file < files; file++) {
    const handle = (await folder.getFileHandle(`${file}`, { create: true })) as unknown as {
      createSyncAccessHandle(): Promise<SizedAccess>;
    };
    const access = await handle.createSyncAccessHandle();
    // The last piece is cut to what is left: a size of 10 in chunks of 4 writes 4, 4 and 2. The
    // chunk must be above zero, or the loop would never advance.
    for (let at = 0; at < size; at += chunk)
      bytes += access.write(piece.subarray(0, Math.min(chunk, size - at)), { at });
    // Asks for the bytes to reach the disk before the file counts as done, so the rate includes
    // that work.
    access.flush();
    access.close();
  }
  // Runs once every handle is closed, since an open one locks its file against removal. It comes
  // before the answer is posted, so the page's clock counts it too.
  await root.removeEntry('raw-rates', { recursive: true });
  return bytes;
}

scope.addEventListener('message', ({ data }) => {
  const work =
    data.kind === 'fetch' ? fetchAll(data.uris, data.lanes) : writeAll(data.files, data.bytes, data.chunk);
  void work.then((bytes) => scope.postMessage(bytes));
});
