/*
 * Checks that a setting made by `keptChoice` starts from a valid kept value or else its default,
 * tells its follower, and goes on working for the run when the storage throws on reading and
 * writing.
 */
import { describe, expect, it } from 'vitest';
import { keptChoice } from './kept_choice';

const choices = ['a', 'b', 'c'] as const;
type Choice = (typeof choices)[number];

/** A storage of one key, or one that refuses everything (private mode, a full quota). */
function storage(initial: string | null, refuses = false): Storage {
  let kept = initial;
  const refuse = () => {
    throw new DOMException('refused', 'SecurityError');
  };
  return {
    getItem: () => (refuses ? refuse() : kept),
    setItem: (_key: string, value: string) => {
      if (refuses) refuse();
      kept = value;
    },
    removeItem: () => undefined,
    clear: () => undefined,
    key: () => null,
    length: 0,
  };
}

describe('a choice kept in the browser', () => {
  it.each([
    ['nothing kept', storage(null), 'a'],
    ['a kept choice', storage('c'), 'c'],
    ['a value of no choice', storage('loud'), 'a'],
    ['a storage that refuses', storage('c', true), 'a'],
    ['no storage at all', undefined, 'a'],
  ])('starts from the default or what is kept: %s', (_name, store, expected) => {
    const followed: Choice[] = [];
    const setting = keptChoice<Choice>('k', choices, 'a', (choice) => followed.push(choice), store);
    expect(setting.get()).toBe(expected);
    // The follower is told once on creation, also when the default stands, so it needs no first
    // read of its own.
    expect(followed).toEqual([expected]);
  });

  it('keeps a change for the next run, and for this run where the storage refuses', () => {
    const store = storage(null);
    keptChoice<Choice>('k', choices, 'a', undefined, store).set('b');
    // A second setting over the same store stands for the next run: it can know b only from what
    // the first one wrote.
    expect(keptChoice<Choice>('k', choices, 'a', undefined, store).get()).toBe('b');
    const refusing = keptChoice<Choice>('k', choices, 'a', undefined, storage(null, true));
    refusing.set('c');
    expect(refusing.get()).toBe('c');
  });
});
