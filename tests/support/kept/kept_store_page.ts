// The kept-songs store alone in a page, for Chromium tests: the picked files go in through #files, or
// through #folder as "Add folder" picks them.

import { keptBytes, OpfsFileStore } from '../../../native/browser/kept/kept_files';
import {
  KeptIndex,
  type KeptMigration,
  type KeptSongRow,
  keptMigrations,
  storedName,
} from '../../../native/browser/kept/kept_index';
import { KeptStore } from '../../../native/browser/kept/kept_store';
import { querySongs } from '../../../native/browser/song_library';
import { decodeEnvelope, encodeSuccess } from '../../../src/platform/channel/codec';
import type { AddProgress, AddReport } from '../../../src/platform/kept_music';
import type { HeldDownloadMessage } from './held_download_worker';

function pickedFiles(): File[] {
  const picked = (id: string) => [...((document.getElementById(id) as HTMLInputElement).files ?? [])];
  return [...picked('files'), ...picked('folder')];
}

/**
 * The stores a test may make; "room" gives one whose storage refuses writes past that many bytes,
 * "deadline" one whose parses end after that many milliseconds, "stall" one whose storage leaves the
 * first file it opens for songs unanswered, and gives it up after that many milliseconds.
 */
function makeStore(room?: number, deadline?: number, stall?: number): KeptStore {
  if (stall !== undefined) {
    return new KeptStore({
      workers: 1,
      createWorker: () =>
        new Worker(new URL('./stalling_add_worker.ts', import.meta.url), {
          type: 'module',
          name: `stall:${stall}`,
        }),
    });
  }
  if (deadline !== undefined) {
    return new KeptStore({
      workers: 1,
      createWorker: () =>
        new Worker(new URL('./short_deadline_add_worker.ts', import.meta.url), {
          type: 'module',
          name: `deadline:${deadline}`,
        }),
    });
  }
  if (room === undefined) return new KeptStore();
  return new KeptStore({
    // One worker, so the room is the room of the whole add.
    workers: 1,
    createWorker: () =>
      new Worker(new URL('./refusing_add_worker.ts', import.meta.url), {
        type: 'module',
        name: `room:${room}`,
      }),
  });
}

let store = makeStore();
let heldDownload: Worker | null = null;

/** Answers the next message of the held download's worker. */
function heldMessage(worker: Worker): Promise<HeldDownloadMessage> {
  return new Promise((resolve) =>
    worker.addEventListener('message', (event: MessageEvent<HeldDownloadMessage>) => resolve(event.data), {
      once: true,
    }),
  );
}
const progress: AddProgress[] = [];
let running: Promise<AddReport> = Promise.reject(new Error('no add was started'));
running.catch(() => undefined);
let controller = new AbortController();

// A migration a later version of the app might bring: every record gains a field.
const addPlays: KeptMigration = async (_db, transaction) => {
  const songs = transaction.objectStore('songs');
  let cursor = await songs.openCursor();
  while (cursor) {
    await cursor.update({ ...(cursor.value as object), plays: 0 });
    cursor = await cursor.continue();
  }
};

async function storedNameOf(id: string): Promise<string> {
  const index = await KeptIndex.open();
  const row = await index.song(id);
  index.close();
  return row ? storedName(row) : id;
}

const api = {
  useStore(room?: number, deadline?: number, stall?: number) {
    store = makeStore(room, deadline, stall);
  },
  /** Starts adding the picked files; `cancelAfter` cancels once that many files were dealt with. */
  startAdd(cancelAfter?: number) {
    progress.length = 0;
    controller = new AbortController();
    running = store.add(pickedFiles(), {
      signal: controller.signal,
      onProgress: (p) => {
        progress.push(p);
        if (cancelAfter !== undefined && p.done >= cancelAfter) controller.abort();
      },
    });
    return true;
  },
  finishAdd: () => running,
  addTwiceAtOnce: () => Promise.all([store.add(pickedFiles()), store.add(pickedFiles())]),
  progress: () => progress,
  records: async () => {
    const answer = decodeEnvelope(encodeSuccess(await store.listing()));
    if (answer.kind !== 'success' || !Array.isArray(answer.value)) throw new Error('not a list');
    return answer.value.map(
      (record) => Object.fromEntries(record instanceof Map ? record : []) as Record<string, unknown>,
    );
  },
  /** Waits for the folder's listing that a listing may start behind its answer. */
  putRightDone: () => store.putRightDone(),
  /** Downloads one song until its file is whole and its record about to be written; answers its id. */
  holdDownload: async () => {
    const worker = new Worker(new URL('./held_download_worker.ts', import.meta.url), { type: 'module' });
    heldDownload = worker;
    const listing = heldMessage(worker);
    worker.postMessage('start');
    const message = await listing;
    return message.kind === 'listing' ? message.keptId : '';
  },
  /** Lets the held download write its record; answers once it is listed. */
  releaseDownload: async () => {
    const worker = heldDownload;
    if (!worker) throw new Error('no download is held');
    const listed = heldMessage(worker);
    worker.postMessage('release');
    await listed;
    worker.terminate();
  },
  /** Starts a store anew, as opening the app again does. */
  restart() {
    store = makeStore();
  },
  names: async () => [...(await new OpfsFileStore().names())].sort(),
  indexIds: async () => {
    const index = await KeptIndex.open();
    const ids = (await index.songs()).map((song) => song.id).sort();
    index.close();
    return ids;
  },
  /** The files that the index says hold its songs. */
  storedNames: async () => {
    const index = await KeptIndex.open();
    const names = [...new Set((await index.songs()).map(storedName))].sort();
    index.close();
    return names;
  },
  summary: () => store.summary(),
  songs: () => store.songs(),
  remove: (id: string) => store.remove(id),
  removeAll: () => store.removeAll(),
  /** Removes the file holding a song behind the index's back, as a browser clearing storage in part would. */
  dropFile: async (id: string) => {
    const root = await navigator.storage.getDirectory();
    await (await root.getDirectoryHandle('kept-songs')).removeEntry(await storedNameOf(id));
  },
  /** Empties the private file system, as a browser clearing that storage alone would. */
  dropFolder: async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
  },
  /** Whether playing a kept song fails, and with what code. */
  playFails: (uri: string) =>
    store.songAddress(uri).then(
      () => null,
      (error: { code?: string }) => error.code ?? 'failed',
    ),
  /** Leaves a file half-written under the name a write in progress uses, as a crash mid-write would. */
  leaveHalfWritten: async (id: string) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('kept-songs', { create: true });
    const writable = await (await folder.getFileHandle(`${id}.0.part`, { create: true })).createWritable();
    await writable.write(new Uint8Array(1000));
    await writable.close();
  },
  /** Leaves `bytes` of noise under a song's own name, as a crash while writing a larger file would. */
  leaveFileAs: async (id: string, bytes: number) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('kept-songs', { create: true });
    const writable = await (await folder.getFileHandle(id, { create: true })).createWritable();
    await writable.write(new Uint8Array(bytes).fill(0x55));
    await writable.close();
  },
  /** The size of a file of the folder. */
  fileSize: async (name: string) => (await new OpfsFileStore().open(name)).size,
  /** The SHA-256 of the bytes kept of a song, wherever they lie. */
  songHash: async (id: string) => {
    const index = await KeptIndex.open();
    const row = await index.song(id);
    index.close();
    if (!row) throw new Error(`no song ${id}`);
    const bytes = await (await keptBytes(new OpfsFileStore(), row)).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  },
  /** Keeps a song as earlier versions kept every song: in a file of its own, named by its id. */
  keepAsBefore: async (id: string) => {
    const index = await KeptIndex.open();
    const row = await index.song(id);
    if (!row) throw new Error(`no song ${id}`);
    const bytes = await (await keptBytes(new OpfsFileStore(), row)).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('kept-songs');
    const writable = await (await folder.getFileHandle(id, { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
    const { pack: _pack, packAt: _at, ...before } = row;
    await index.put([{ song: before, cover: null }]);
    index.close();
  },
  coverAddress: (path: string) => store.coverAddress(path),
  /** Whether a picture address loads as an image of the given size. */
  pictureSize: (src: string) =>
    new Promise<[number, number] | null>((resolve) => {
      const img = new Image();
      img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
      img.onerror = () => resolve(null);
      img.src = src;
    }),
  /** Plays a kept song in an audio element; answers its length in seconds once it plays. */
  play: async (uri: string) => {
    const audio = new Audio(await store.songAddress(uri));
    audio.muted = true;
    await audio.play();
    const length = audio.duration;
    audio.currentTime = length / 2;
    await new Promise((resolve) => audio.addEventListener('seeked', resolve, { once: true }));
    audio.pause();
    return { length, at: audio.currentTime };
  },
  /** Writes `count` kept songs straight into the index as rows are kept now, each with an empty file; a third with covers. */
  seed: async (count: number) => {
    const index = await KeptIndex.open();
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('kept-songs', { create: true });
    const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13])], {
      type: 'image/png',
    });
    const batch = 2000;
    for (let from = 0; from < count; from += batch) {
      const writes = [];
      for (let i = from; i < Math.min(count, from + batch); i++) {
        const id = i.toString(16).padStart(32, '0');
        const album = i % 1000;
        const coverId = i % 3 === 0 ? album.toString(16).padStart(32, 'c') : null;
        writes.push({
          song: {
            id,
            title: `Song number ${i}`,
            artist: i % 7 === 0 ? null : `Artist ${i % 500}`,
            album: `Album ${album}`,
            duration: 180_000 + (i % 120_000),
            coverId,
            name: `${i} song.mp3`,
            size: 1,
            lastModified: 0,
            type: 'audio/mpeg',
            addedAt: 0,
            // the tags a row keeps now, none of them tagged
            trackNumber: null,
            discNumber: null,
            year: null,
            genre: null,
            trackGain: null,
            trackPeak: null,
            albumGain: null,
            albumPeak: null,
            albumArtistTag: null,
            compilationTag: false,
            albumArtist: i % 7 === 0 ? null : `Artist ${i % 500}`,
            compilation: false,
          },
          cover: coverId === null ? null : { id: coverId, type: 'image/png', data: picture },
        });
      }
      await Promise.all([
        index.put(writes),
        ...writes.map(({ song }) => folder.getFileHandle(song.id, { create: true })),
      ]);
    }
    index.close();
  },
  /** Whether the index holds a listing that later listings can answer from. */
  listingKept: async () => {
    const index = await KeptIndex.open();
    const kept = await index.listing();
    index.close();
    return kept !== null;
  },
  /** How long a fresh store takes to list the kept songs, and how many it listed. */
  timeKept: async () => {
    const started = performance.now();
    const fresh = new KeptStore();
    const listed = await fresh.listing();
    const ms = performance.now() - started;
    // The folder's listing behind the answer ends before anything else is timed.
    await fresh.putRightDone();
    return { ms, count: listed.length };
  },
  /** How long the media server that serves this page takes to answer with its songs. */
  timeServer: async () => {
    const started = performance.now();
    const listed = await querySongs((input, init) => fetch(input, init), location.origin);
    return { ms: performance.now() - started, count: listed.length };
  },
  /** Leaves the kept songs' rows as an earlier version of the app kept them, without their later tags. */
  forgetLaterTags: async () => {
    const index = await KeptIndex.open();
    const later = [
      'trackNumber',
      'discNumber',
      'year',
      'genre',
      'albumArtistTag',
      'compilationTag',
      'trackGain',
    ];
    const rows = (await index.songs()).map((song) => {
      const old: Record<string, unknown> = { ...song };
      for (const key of [...later, 'albumArtist', 'compilation', 'folder']) delete old[key];
      return { song: old as unknown as KeptSongRow, cover: null };
    });
    await index.put(rows);
    index.close();
  },
  migrate: async (name: string) => {
    const old = await KeptIndex.open(name);
    await old.put([
      {
        song: {
          id: 'a'.repeat(32),
          title: 'Old',
          artist: null,
          album: null,
          duration: 1000,
          coverId: null,
          name: 'old.mp3',
          size: 1,
          lastModified: 0,
          type: 'audio/mpeg',
          addedAt: 0,
        },
        cover: null,
      },
    ]);
    old.close();
    const migrated = await KeptIndex.open(name, [...keptMigrations, addPlays]);
    const songs = await migrated.songs();
    migrated.close();
    // The version before refuses an index that a newer version has migrated.
    const downgrade = await KeptIndex.open(name).then(
      () => 'opened',
      (error: Error) => error.name,
    );
    return { songs, downgrade };
  },
};

declare global {
  interface Window {
    kept: typeof api;
  }
}
window.kept = api;
