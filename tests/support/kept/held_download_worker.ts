// A download worker whose one song, once its file is whole, waits to be listed until the page says so:
// the moment a listing in another tab finds the file without its record.

import { DownloadEngine } from '../../../native/browser/kept/downloads/download_engine';
import { OpfsPartStore } from '../../../native/browser/kept/downloads/part_files';
import { KeptIndex } from '../../../native/browser/kept/kept_index';
import { MemoryDownloadStore } from './memory_downloads';

export type HeldDownloadMessage = { kind: 'listing'; keptId: string } | { kind: 'listed' };

const scope = self as unknown as {
  postMessage(message: HeldDownloadMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<'start' | 'release'>) => void): void;
};

const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
/**
 * The length in hex and a suffix: 300,000 bytes give "493e0-1". The list and the ETag below carry
 * this same string, so the song as listed and the file as served agree on their version.
 */
const version = `${bytes.length.toString(16)}-1`;
const list = JSON.stringify({ songs: [{ id: 1, uri: '/audio/1', version, title: 'Held', duration: 1000 }] });

/**
 * Does nothing until the promise below swaps in its resolver. A promise runs its executor at once,
 * so the swap is done before any message can arrive.
 */
let release: () => void = () => undefined;
const released = new Promise<void>((resolve) => {
  release = resolve;
});

async function start(): Promise<void> {
  const index = await KeptIndex.open();
  const engine = new DownloadEngine({
    db: new MemoryDownloadStore(),
    index: {
      // Tells the page first and then waits, so the row stays out of the index until "release"
      // comes. The promise stays resolved after that, so a later put would post "listing" again
      // but not wait.
      put: async (writes) => {
        scope.postMessage({ kind: 'listing', keptId: writes[0]?.song.id ?? '' });
        await released;
        await index.put(writes);
      },
      songs: () => index.songs(),
    },
    parts: new OpfsPartStore(),
    removeKept: async () => undefined,
    fetch: async (input) =>
      input.endsWith('/api/songs')
        ? new Response(list, { headers: { 'Content-Type': 'application/json' } })
        : new Response(bytes, {
            headers: {
              'Content-Type': 'audio/mpeg',
              'Content-Length': String(bytes.length),
              ETag: `"${version}"`,
            },
          }),
    serverBase: location.origin,
    report: () => undefined,
    listed: () => scope.postMessage({ kind: 'listed' }),
  });
  await engine.enqueue([1]);
}

// Whatever is not "start" counts as the release.
scope.addEventListener('message', ({ data }) => {
  if (data === 'start') void start();
  else release();
});
