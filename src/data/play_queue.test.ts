/*
 * Checks the play queue: stepping through it, shuffling it and editing what comes next. Songs are
 * single letters, so a whole order reads as one string, and the cursor is checked beside it,
 * because an edit or a shuffle must not lose the current song. Stepping back and forth is the
 * queue's own work, while `afterEnd`, `upcoming` and the edits come from `queue_edits` and act on
 * the queue passed to them.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../lirra_music_player/lirra_music_player';
import { PlayQueue, type RepeatMode } from './play_queue';
import {
  addToQueue,
  afterEnd,
  move,
  nextRepeatMode,
  playNext,
  remove,
  upcoming as upcomingOf,
  upNext,
} from './queue_edits';

const letters = (text: string) => [...text].map((title) => Song.of({ title, uri: `/audio/${title}` }));
/**
 * A missing song shows as a dot, so a step that gives nothing still takes a place in the string.
 */
const titles = (songs: readonly (Song | undefined)[]) => songs.map((s) => s?.title ?? '·').join('');

/** A queue over "abcde" at `cursor`; a random source that always picks the first place keeps shuffles readable. */
function queueAt(cursor: number, repeat: RepeatMode = 'off', text = 'abcde'): PlayQueue {
  // The cursor setter checks no range, so -1 stands for a queue that has not started; setting
  // cursor and repeat also raises `revision`.
  const queue = new PlayQueue(letters(text));
  queue.cursor = cursor;
  queue.repeat = repeat;
  return queue;
}

const first = () => 0;

describe('stepping', () => {
  // [cursor, repeat, step, songs given by three steps, cursor after]
  it.each<[number, RepeatMode, 'next' | 'prev' | 'afterEnd', string, number]>([
    [-1, 'off', 'next', 'abc', 2],
    [3, 'off', 'next', 'e··', 5],
    [1, 'off', 'prev', 'aaa', 0],
    [-1, 'off', 'prev', '···', -1],
    [3, 'all', 'next', 'eab', 1],
    [1, 'all', 'prev', 'aed', 3],
    [3, 'all', 'afterEnd', 'eab', 1],
    [2, 'one', 'afterEnd', 'ccc', 2],
    [3, 'one', 'next', 'eab', 1],
    [4, 'off', 'afterEnd', '···', 5],
  ])(
    'at %i with repeat %s, three %s steps give %s and leave the cursor at %i',
    (cursor, repeat, step, given, after) => {
      // From 3 with repeat off, `next` gives e at 4, then stops at 5, the length, and gives
      // nothing more. From 1 with repeat all, `prev` gives a at 0, wraps to e at 4, then d at 3.
      // Repeat one holds the song only for `afterEnd`; `next` wraps as with repeat all.
      const queue = queueAt(cursor, repeat);
      const songs = [0, 1, 2].map(() =>
        step === 'next' ? queue.next() : step === 'prev' ? queue.prev() : afterEnd(queue),
      );
      expect(titles(songs)).toBe(given);
      expect(queue.cursor).toBe(after);
    },
  );

  it.each<[number, RepeatMode, string]>([
    [1, 'off', 'c'],
    [4, 'off', '·'],
    [4, 'all', 'a'],
    [2, 'one', 'c'],
    [-1, 'one', 'a'],
  ])(
    'at %i with repeat %s the song after the end is %s, and looking moves nothing',
    (cursor, repeat, upcoming) => {
      // With repeat one at -1 there is no current song to repeat, so the first song is expected.
      const queue = queueAt(cursor, repeat);
      expect(titles([upcomingOf(queue)])).toBe(upcoming);
      expect(queue.cursor).toBe(cursor);
    },
  );

  it('walks the list it was made over, so sorting that list in place moves what the cursor names', () => {
    const list = letters('cab');
    const queue = new PlayQueue(list);
    queue.cursor = 0;
    // The queue has had no edit, so it still walks this very array: place 0 held c before the sort
    // and holds a after it.
    list.sort((x, y) => (x.title ?? '').localeCompare(y.title ?? ''));
    expect(queue.current?.title).toBe('a');
  });

  it('steps off, all, one, off', () => {
    expect([nextRepeatMode('off'), nextRepeatMode('all'), nextRepeatMode('one')]).toEqual([
      'all',
      'one',
      'off',
    ]);
  });
});

describe('shuffle', () => {
  it('keeps the current song first and the rest after it; off returns to the list at the current song', () => {
    const queue = queueAt(2);
    queue.setShuffle(true, first);
    expect(queue.current?.title).toBe('c');
    expect(queue.cursor).toBe(0);
    // Sorted before comparing, so the check holds for whatever order the shuffle gives the other
    // four songs.
    expect(titles(queue.list).slice(1).split('').sort().join('')).toBe('abde');
    // Moves off c first, so turning shuffle off has to find the new current song's place in the
    // list's own order.
    queue.next();
    const now = queue.current;
    queue.setShuffle(false);
    expect(queue.current).toBe(now);
    expect(titles(queue.list)).toBe('abcde');
  });

  it('on a fresh queue shuffles everything and stays fresh', () => {
    const queue = queueAt(-1);
    queue.setShuffle(true, first);
    expect(queue.cursor).toBe(-1);
    // Stepping from -1 lands on place 0, so no song of the shuffled order is skipped.
    expect(queue.next()).toBe(queue.list[0]);
  });

  it('never changes the list it was made over', () => {
    const list = letters('abcde');
    const queue = new PlayQueue(list);
    queue.cursor = 1;
    queue.setShuffle(true, first);
    // An edit while shuffled touches both orders, so both must be copies by now; x lands after b,
    // the current song, in the list's own order too.
    playNext(queue, letters('x'));
    queue.setShuffle(false);
    expect(titles(list)).toBe('abcde');
    expect(titles(queue.list)).toBe('abxcde');
  });

  it('is kept when playing from another list, with the chosen song first', () => {
    const queue = queueAt(0);
    queue.setShuffle(true, first);
    // `replaceList` lays out the new list unshuffled at place 2, which is r, and only then
    // shuffles again, so the own order kept for later is "pqrs".
    queue.replaceList(letters('pqrs'), 2, first);
    expect(queue.shuffle).toBe(true);
    expect(queue.current?.title).toBe('r');
    queue.setShuffle(false);
    expect(titles(queue.list)).toBe('pqrs');
    expect(queue.cursor).toBe(2);
  });
});

describe('editing what comes next', () => {
  // [cursor, edit, list after, cursor after]
  it.each<[number, (q: PlayQueue) => unknown, string, number]>([
    [1, (q) => playNext(q, letters('xy')), 'abxycde', 1],
    [-1, (q) => playNext(q, letters('x')), 'xabcde', -1],
    [4, (q) => playNext(q, letters('x')), 'abcdex', 4],
    [1, (q) => addToQueue(q, letters('x')), 'abcdex', 1],
    [1, (q) => remove(q, 3), 'abce', 1],
    [1, (q) => remove(q, 1), 'abcde', 1],
    [1, (q) => remove(q, 0), 'abcde', 1],
    [1, (q) => move(q, 4, 2), 'abecd', 1],
    [1, (q) => move(q, 2, 4), 'abdec', 1],
    [1, (q) => move(q, 1, 3), 'abcde', 1],
    [1, (q) => move(q, 2, 9), 'abcde', 1],
  ])('at %i: %s gives %s', (cursor, edit, list, after) => {
    // Only places after the cursor can be removed or moved: the current song, those before it and
    // a target past the end leave the list as it was. `move` counts the target after taking the
    // song out, so 2 to 4 turns "abcde" into "abdec".
    const queue = queueAt(cursor);
    edit(queue);
    expect(titles(queue.list)).toBe(list);
    expect(queue.cursor).toBe(after);
  });

  it('lists what will play after the current song, with places to edit by', () => {
    const queue = queueAt(2);
    // The index is the place in the whole list, not the distance from the cursor, so it can be
    // handed to `remove` or `move` as it is.
    expect(upNext(queue).map(({ index, song }) => `${index}${song.title}`)).toEqual(['3d', '4e']);
  });

  it('carries "Play next" and removals into the unshuffled order', () => {
    const queue = queueAt(1);
    queue.setShuffle(true, first);
    playNext(queue, letters('x'));
    expect(queue.list[1]?.title).toBe('x');
    // Which song stands here depends on the shuffle, so it is noted before the removal and the
    // expected order is worked out from it.
    const dropped = queue.list[2];
    remove(queue, 2);
    queue.setShuffle(false);
    expect(titles(queue.list)).toBe(titles(letters('abxcde').filter((s) => s.title !== dropped?.title)));
    expect(queue.current?.title).toBe('b');
  });
});
