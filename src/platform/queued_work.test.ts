/*
 * Checks that work handed to afterQueuedWork runs exactly once, whichever comes first: the
 * scheduler's background task or the time limit. The time limit runs on vitest's fake timers,
 * while background tasks are held in a list until a test releases them, so each test picks the
 * winner. Other cases cover a missing scheduler and work that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterQueuedWork, longestQueuedWaitMs, type TaskScheduler } from './queued_work';

/** A scheduler whose background tasks run when the test says. */
class HeldScheduler implements TaskScheduler {
  readonly tasks: (() => void)[] = [];
  postTask(callback: () => void): Promise<void> {
    // Resolves after the callback has run, as the real postTask does.
    return new Promise((resolve) => {
      this.tasks.push(() => {
        callback();
        resolve();
      });
    });
  }
  runAll(): void {
    // splice(0) empties the list first, so a second runAll does not repeat a task.
    for (const task of this.tasks.splice(0)) task();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('afterQueuedWork', () => {
  it('runs the work at once where the browser has no task scheduler', async () => {
    const work = vi.fn(() => 'done');
    const result = afterQueuedWork(work, undefined);
    expect(work).toHaveBeenCalledTimes(1);
    expect(await result).toBe('done');
  });

  it('runs the work once the background task comes, and only once', async () => {
    const scheduler = new HeldScheduler();
    const work = vi.fn(() => 'done');
    const result = afterQueuedWork(work, scheduler);
    // 49 ms, one short of the limit, so the timer cannot be what runs the work.
    await vi.advanceTimersByTimeAsync(longestQueuedWaitMs - 1);
    expect(work).not.toHaveBeenCalled();
    scheduler.runAll();
    expect(await result).toBe('done');
    await vi.advanceTimersByTimeAsync(longestQueuedWaitMs);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs the work after the longest wait on a page that never falls quiet', async () => {
    const scheduler = new HeldScheduler();
    const work = vi.fn(() => 'done');
    const result = afterQueuedWork(work, scheduler);
    await vi.advanceTimersByTimeAsync(longestQueuedWaitMs);
    expect(await result).toBe('done');
    // The background task comes late and finds the work already done.
    scheduler.runAll();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('settles with the failure of the work', async () => {
    const scheduler = new HeldScheduler();
    const result = afterQueuedWork(() => {
      throw new Error('broken');
    }, scheduler);
    // The throw is caught around the work itself and rejects the result, not the task.
    scheduler.runAll();
    await expect(result).rejects.toThrow('broken');
  });
});
