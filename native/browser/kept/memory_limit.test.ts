/*
 * Checks which tasks `MemoryLimit` lets in, and when, using tasks that stay open until the test
 * ends them by name. Each adds itself to a set on starting and leaves it on ending, so the set
 * shows who holds a place.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLimit } from './memory_limit';

/** A task that runs until `finish` is called with its name. */
function tasks(memory: MemoryLimit) {
  const running = new Set<string>();
  const ends = new Map<string, () => void>();
  const start = (name: string, bytes: number) =>
    memory.run(bytes, async () => {
      running.add(name);
      await new Promise<void>((resolve) => ends.set(name, resolve));
      running.delete(name);
    });
  const finish = async (name: string) => {
    ends.get(name)?.();
    // A timer turn lets waiting promise callbacks run, so newly admitted tasks are in the set.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { running, start, finish };
}

describe('MemoryLimit', () => {
  it('holds up to its count and bytes, lets one large task run alone, and keeps the order of the rest', async () => {
    const { running, start, finish } = tasks(new MemoryLimit(2, 100));
    // `b` would fit beside `a`, at 70 of 100 bytes, but `huge` is ahead of it.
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
    // With one place, a failure that kept it would leave the second run waiting forever.
    const memory = new MemoryLimit(1, 100);
    await expect(memory.run(10, () => Promise.reject(new Error('unreadable')))).rejects.toThrow('unreadable');
    await expect(memory.run(10, async () => 'next')).resolves.toBe('next');
  });
});
