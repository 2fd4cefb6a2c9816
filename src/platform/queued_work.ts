// Lets what the browser has already queued run before some work of the page: a media element's load,
// queued by a press, waits behind the heavy tasks that follow it (a page change, its frames).

/** The part of the Prioritized Task Scheduling API used here. */
export interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
}

/** The most the work waits for the browser's queue, in ms, on a page that never falls quiet. */
export const longestQueuedWaitMs = 50;

function browserScheduler(): TaskScheduler | undefined {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  return typeof scheduler?.postTask === 'function' ? (scheduler as TaskScheduler) : undefined;
}

/**
 * Runs `work` once the tasks the browser has queued before it have run (at the lowest priority, so its
 * own loads come first), or after `longestQueuedWaitMs` at the latest; at once where the browser has no
 * task scheduler. Settles with what `work` gives.
 */
export function afterQueuedWork<T>(work: () => T, scheduler = browserScheduler()): Promise<Awaited<T>> {
  if (!scheduler) return Promise.resolve(work()) as Promise<Awaited<T>>;
  return new Promise<Awaited<T>>((resolve, reject) => {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        resolve(work() as Awaited<T>);
      } catch (error) {
        reject(error);
      }
    };
    const timer = setTimeout(run, longestQueuedWaitMs);
    scheduler.postTask(run, { priority: 'background' }).catch(run);
  });
}
