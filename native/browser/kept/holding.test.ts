/*
 * Checks which tasks `Holding` lets run at once under a count and a byte limit. Each task stays
 * pending until the test ends it by name, so the set of running names shows who was let in at
 * every step.
 */
import { describe, expect, it } from 'vitest';
import { Holding } from './holding';

/** A task that runs until `finish` is called with its name. */
function tasks(holding: Holding) {
  const running = new Set<string>();
  const ends = new Map<string, () => void>();
  const start = (name: string, bytes: number) =>
    holding.run(bytes, async () => {
      running.add(name);
      await new Promise<void>((resolve) => ends.set(name, resolve));
      running.delete(name);
    });
  const finish = async (name: string) => {
    // A name with no task, such as 'none', ends nothing and only gives the tasks time to start.
    ends.get(name)?.();
    // A timer fires after the pending promise callbacks, so tasks let in by this end have started
    // before the caller looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { running, start, finish };
}

describe('Holding', () => {
  it('holds up to its count and bytes, lets one large task run alone, and keeps the order of the rest', async () => {
    const { running, start, finish } = tasks(new Holding(2, 100));
    // 60 + 500 exceeds 100, so 'huge' waits although one of the two places is free.
    const all = [start('a', 60), start('huge', 500), start('b', 10), start('c', 10)];
    await finish('none');
    expect([...running]).toEqual(['a']);
    await finish('a');
    // alone it fits; the small ones behind it wait their turn rather than pass it
    expect([...running]).toEqual(['huge']);
    await finish('huge');
    expect([...running].sort()).toEqual(['b', 'c']);
    await finish('b');
    await finish('c');
    await Promise.all(all);
    expect(running.size).toBe(0);
  });

  it('frees its place when a task fails', async () => {
    const holding = new Holding(1, 100);
    await expect(holding.run(10, () => Promise.reject(new Error('unreadable')))).rejects.toThrow(
      'unreadable',
    );
    // With a single place, this would never run if the failed task still held it.
    await expect(holding.run(10, async () => 'next')).resolves.toBe('next');
  });
});
