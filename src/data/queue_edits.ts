// The edits of "Up next": songs put next or at the end, removed, moved. Kept apart from the queue itself,
// since only the lists and the queue page use them.

import type { Song } from '../lirra_music_player/lirra_music_player';
import { PlayQueue, type Random, type RepeatMode } from './play_queue';

/** Puts `songs` right after the current song (first of all on a fresh queue). */
export function playNext(queue: PlayQueue, songs: readonly Song[]): void {
  if (songs.length === 0) return;
  const at = Math.max(0, Math.min(queue.cursor + 1, queue.length));
  const current = queue.current;
  queue.edit().splice(at, 0, ...songs);
  const own = queue.ownEdit();
  if (own) own.splice((current === undefined ? -1 : own.indexOf(current)) + 1, 0, ...songs);
}

/** Puts `songs` at the end. */
export function addToQueue(queue: PlayQueue, songs: readonly Song[]): void {
  if (songs.length === 0) return;
  queue.edit().push(...songs);
  queue.ownEdit()?.push(...songs);
}

/** Takes out the song at `index`, one that has not played yet; answers whether it did. */
export function remove(queue: PlayQueue, index: number): boolean {
  if (index <= queue.cursor || index >= queue.length) return false;
  const [song] = queue.edit().splice(index, 1);
  const own = queue.ownEdit();
  if (own && song !== undefined) {
    const at = own.lastIndexOf(song);
    if (at >= 0) own.splice(at, 1);
  }
  return true;
}

/** Moves the song at `from` to `to`, both among those still to play; answers whether it did. */
export function move(queue: PlayQueue, from: number, to: number): boolean {
  const n = queue.length;
  if (from === to || from <= queue.cursor || to <= queue.cursor || from >= n || to >= n) return false;
  const list = queue.edit();
  const [song] = list.splice(from, 1);
  list.splice(to, 0, song as Song);
  const own = queue.ownEdit();
  if (!own) return true;
  // Unshuffled, the moved song keeps its place relative to the one it now follows.
  const ownAt = own.lastIndexOf(song as Song);
  if (ownAt < 0) return true;
  own.splice(ownAt, 1);
  const before = list[to - 1];
  const beforeAt = before === undefined ? -1 : own.indexOf(before);
  own.splice(beforeAt + 1, 0, song as Song);
  return true;
}

/** The songs after the current one, with their places in the list. */
export function upNext(queue: PlayQueue): { index: number; song: Song }[] {
  const from = Math.max(0, queue.cursor + 1);
  return queue.list.slice(from).map((song, i) => ({ index: from + i, song }));
}

/** Off → all → one → off: the order a repeat button steps through. */
export function nextRepeatMode(mode: RepeatMode): RepeatMode {
  return mode === 'off' ? 'all' : mode === 'all' ? 'one' : 'off';
}

/** Shuffle on: the current song stays, the rest follow it in a random order. Off: the list's own order at it. */
function shuffle(queue: PlayQueue, on: boolean, random: Random): void {
  const current = queue.current;
  const list = queue.list as Song[];
  if (on) {
    if (current === undefined) {
      queue.layOut(
        shuffled(list, random),
        list,
        false,
        queue.isShared,
        queue.cursor >= 0 ? -1 : queue.cursor,
      );
    } else {
      const rest = list.filter((_, i) => i !== queue.cursor);
      queue.layOut([current, ...shuffled(rest, random)], list, false, queue.isShared, 0);
    }
  } else {
    const own = queue.ownOrder as Song[];
    // Past the end stays past the end; a fresh queue stays fresh.
    const cursor =
      current === undefined ? (queue.cursor >= queue.length ? own.length : -1) : own.indexOf(current);
    queue.layOut(own, null, queue.isOwnShared, false, cursor);
  }
}

// Fisher–Yates over a copy.
function shuffled<T>(items: readonly T[], random: Random): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const held = out[i] as T;
    out[i] = out[j] as T;
    out[j] = held;
  }
  return out;
}

/** The song a track's end would give now, without moving the cursor. */
export function upcoming(queue: PlayQueue): Song | undefined {
  const n = queue.length;
  if (n === 0) return undefined;
  if (queue.repeat === 'one' && queue.current !== undefined) return queue.current;
  const at = queue.cursor + 1;
  if (at >= 0 && at < n) return queue.list[at];
  return queue.repeat === 'all' && at >= n ? queue.list[0] : undefined;
}

/** What a track's end plays: the same song again when repeating one, else the next. */
export function afterEnd(queue: PlayQueue): Song | undefined {
  const current = queue.current;
  if (queue.repeat === 'one' && current !== undefined) return current;
  return queue.next();
}

PlayQueue.shuffler = shuffle;
