// Keeps the queue, its settings and the place in the playing song across a restart, in the app's own
// storage: songs are named by their address and found again in the next load.

import type { Song } from '../lirra_music_player/lirra_music_player';
import { type LocalStore, localStore } from '../platform/local_store';
import type { RepeatMode } from './play_queue';
import type { SongData } from './song_data';

/** The app's own storage, where the queue is kept. */
export const appStore = localStore;

const queueKey = 'music-player.queue';
const placeKey = 'music-player.place';

/** The playing song's place, saved far more often than the queue. */
export interface SavedPlace {
  readonly uri: string;
  readonly positionMs: number;
  readonly durationMs: number | null;
}

interface SavedQueue {
  readonly version: 1;
  /** null while the queue walks the whole library. */
  readonly list: string[] | null;
  readonly own: string[] | null;
  readonly cursor: number;
  /** The song at the cursor, so a library that changed meanwhile still finds it. */
  readonly current: string | null;
  readonly repeat: RepeatMode;
  readonly shuffle: boolean;
}

function saveQueue(store: LocalStore, songData: SongData): void {
  const queue = songData.queue;
  const uris = (list: readonly Song[]) => list.flatMap((s) => (s.uri === undefined ? [] : [s.uri]));
  const walksLibrary = queue.isShared && queue.list === songData.songs;
  const saved: SavedQueue = {
    version: 1,
    list: walksLibrary ? null : uris(queue.list),
    own: queue.shuffle ? uris(queue.ownOrder) : null,
    cursor: queue.cursor,
    current: queue.current?.uri ?? null,
    repeat: queue.repeat,
    shuffle: queue.shuffle,
  };
  store.set(queueKey, JSON.stringify(saved));
}

function savePlace(store: LocalStore, place: SavedPlace): void {
  store.set(placeKey, JSON.stringify(place));
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === 'string');

function readQueue(value: unknown): SavedQueue | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.version !== 1) return null;
  if (v.list !== null && !isStringList(v.list)) return null;
  if (v.own !== null && !isStringList(v.own)) return null;
  if (typeof v.cursor !== 'number' || !Number.isInteger(v.cursor)) return null;
  if (v.current !== null && typeof v.current !== 'string') return null;
  if (v.repeat !== 'off' && v.repeat !== 'all' && v.repeat !== 'one') return null;
  return v as unknown as SavedQueue;
}

function readPlace(value: unknown): SavedPlace | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.uri !== 'string' || typeof v.positionMs !== 'number' || !(v.positionMs >= 0)) return null;
  const durationMs = typeof v.durationMs === 'number' && v.durationMs > 0 ? v.durationMs : null;
  return { uri: v.uri, positionMs: v.positionMs, durationMs };
}

/**
 * Lays the saved queue out over `songData`'s songs; answers the song at the cursor and its saved place, or
 * null when nothing was saved or none of it is in this library. Songs gone from the library drop out.
 */
export function restoreQueue(
  store: LocalStore,
  songData: SongData,
): { song: Song; positionMs: number; durationMs: number | null } | null {
  const saved = readQueue(parse(store.get(queueKey)));
  if (!saved || saved.current === null) return null;
  const byUri = new Map<string, Song>();
  for (const song of songData.songs) if (song.uri !== undefined) byUri.set(song.uri, song);
  const current = byUri.get(saved.current);
  if (!current) return null;
  const queue = songData.queue;
  if (saved.list === null) {
    queue.cursor = songData.songs.indexOf(current);
    queue.repeat = saved.repeat;
    if (saved.shuffle) queue.setShuffle(true);
  } else {
    const found = (uris: string[]) => uris.flatMap((uri) => byUri.get(uri) ?? []);
    const list = found(saved.list);
    // The saved cursor named the current song; among the songs still there it is the first match at or before it.
    const before = found(saved.list.slice(0, Math.max(0, saved.cursor))).length;
    const cursor = list[before] === current ? before : list.indexOf(current);
    queue.restore({
      list,
      own: saved.shuffle && saved.own ? found(saved.own) : null,
      cursor,
      repeat: saved.repeat,
    });
  }
  const place = readPlace(parse(store.get(placeKey)));
  const atPlace = place?.uri === current.uri ? place : null;
  return { song: current, positionMs: atPlace?.positionMs ?? 0, durationMs: atPlace?.durationMs ?? null };
}

// The place is written at most this often while playing; the queue whenever it changes.
const placeEveryMs = 1_000;
let savedRevision = -1;
let savedQueueOf: SongData | null = null;
let placeSavedAt = Number.NEGATIVE_INFINITY;

/** What plays, as far as its place is kept. */
interface Playing {
  readonly song: Song | undefined;
  readonly playerState: string | undefined;
  readonly duration: { readonly inMilliseconds: number } | undefined;
  readonly position: { readonly inMilliseconds: number } | undefined;
}

/** Saves the queue if it changed since it was last saved, and the place of what plays (`now`: at once). */
export function keep(songData: SongData, playing: Playing | null, now: boolean): void {
  const store = appStore();
  const revision = songData.queue.revision;
  if (songData !== savedQueueOf || revision !== savedRevision) {
    savedQueueOf = songData;
    savedRevision = revision;
    saveQueue(store, songData);
  }
  const uri = playing?.song?.uri;
  if (!playing || uri === undefined) return;
  const at = Date.now();
  if (!now && playing.playerState === 'playing' && at - placeSavedAt < placeEveryMs) return;
  placeSavedAt = at;
  savePlace(store, {
    uri,
    positionMs: Math.max(0, playing.position?.inMilliseconds ?? 0),
    durationMs: playing.duration?.inMilliseconds ?? null,
  });
}
