// Counts the ffmpeg processes that run at once: players wait for a free one in turn, cache fills only take
// one that nobody waits for.

export class ProcessLimiter {
  readonly #max: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(max: number) {
    this.#max = Math.max(1, max);
  }

  get running(): number {
    return this.#running;
  }

  /** Resolves with a release function once a process may start; `signal` gives up the wait. */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (this.#running < this.#max && this.#waiting.length === 0) return Promise.resolve(this.#take());
    return new Promise((resolve, reject) => {
      const turn = () => {
        signal?.removeEventListener('abort', gaveUp);
        resolve(this.#take());
      };
      const gaveUp = () => {
        const at = this.#waiting.indexOf(turn);
        if (at >= 0) this.#waiting.splice(at, 1);
        reject(signal?.reason ?? new Error('aborted'));
      };
      if (signal?.aborted) return gaveUp();
      signal?.addEventListener('abort', gaveUp, { once: true });
      this.#waiting.push(turn);
    });
  }

  /** A release function when `spare` more processes could still start after this one; else undefined. */
  tryAcquire(spare = 0): (() => void) | undefined {
    if (this.#waiting.length > 0 || this.#running + 1 + spare > this.#max) return undefined;
    return this.#take();
  }

  #take(): () => void {
    this.#running += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#running -= 1;
      this.#waiting.shift()?.();
    };
  }
}
