// One-shot timers on the event loop, behind a seam so tests can drive a fake clock.

export interface TimerSeam {
  start(delayMs: number, callback: () => void): void;
}

const realTimers: TimerSeam = {
  start: (delayMs, callback) => {
    setTimeout(callback, delayMs);
  },
};

let timers: TimerSeam = realTimers;

/** Starts a one-shot timer; it cannot be cancelled. */
export function startTimer(delayMs: number, callback: () => void): void {
  timers.start(delayMs, callback);
}

export function setTimerSeam(next: TimerSeam): () => void {
  const previous = timers;
  timers = next;
  return () => {
    timers = previous;
  };
}
