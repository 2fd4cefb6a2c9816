// Frame-driven animations: a driver that runs a value from 0 to 1 over a duration, and easing curves.

import type { Duration } from './duration';

/** Where frame ticks come from; the browser's requestAnimationFrame unless a test swaps in its own. */
export interface FrameSource {
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
}

const browserFrames: FrameSource = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

let frames: FrameSource = browserFrames;

/** The frame source that drivers made from now on use. */
function frameSource(): FrameSource {
  return frames;
}

/** Swaps the frame source; returns the call that puts the previous one back. */
export function setFrameSource(next: FrameSource): () => void {
  const previous = frames;
  frames = next;
  return () => {
    frames = previous;
  };
}

/** Maps the driver's linear progress (0..1) to an eased value. */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** Overshoots and settles like a released spring; the ends are exact rather than computed. */
export function elasticOut(period = 0.4): Curve {
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
  };
}

export type AnimationListener = () => void;

/** A value that changes over time and tells its listeners. */
export interface Animation {
  readonly value: number;
  /** Returns the call that removes the listener. */
  addListener(listener: AnimationListener): () => void;
}

export class AnimationDisposedError extends Error {
  override name = 'AnimationDisposedError';
}

export interface AnimationControllerOptions {
  duration: Duration;
  /** Defaults to the frame source in place when the driver is made. */
  frames?: FrameSource;
}

/** Runs `value` linearly from where it stands to 1 over `duration`, one step per frame. */
export class AnimationController implements Animation {
  readonly duration: Duration;
  private readonly frames: FrameSource;
  private readonly listeners = new Set<AnimationListener>();
  private currentValue = 0;
  private pendingFrame: number | null = null;
  private startTime: number | null = null;
  private startValue = 0;
  private disposed = false;

  constructor(options: AnimationControllerOptions) {
    this.duration = options.duration;
    this.frames = options.frames ?? frameSource();
  }

  get value(): number {
    return this.currentValue;
  }

  get isAnimating(): boolean {
    return this.pendingFrame !== null;
  }

  addListener(listener: AnimationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts running towards 1; time counts from the first frame after this call. */
  forward(): void {
    if (this.disposed) throw new AnimationDisposedError('forward() called after dispose()');
    this.stop();
    this.startValue = this.currentValue;
    this.startTime = null;
    this.schedule();
  }

  stop(): void {
    if (this.pendingFrame !== null) this.frames.cancelFrame(this.pendingFrame);
    this.pendingFrame = null;
  }

  /** Stops the ticks for good; the value stays where it is. */
  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
  }

  private schedule(): void {
    this.pendingFrame = this.frames.requestFrame((timeMs) => this.tick(timeMs));
  }

  private tick(timeMs: number): void {
    this.pendingFrame = null;
    this.startTime ??= timeMs;
    const durationMs = this.duration.inMicroseconds / 1000;
    const elapsed = timeMs - this.startTime;
    const next = durationMs <= 0 ? 1 : this.startValue + elapsed / durationMs;
    this.currentValue = Math.min(1, Math.max(0, next));
    // Ask for the next frame before telling listeners, so one that disposes the driver also cancels it.
    if (this.currentValue < 1) this.schedule();
    for (const listener of [...this.listeners]) listener();
  }
}

/** The value of `parent` passed through `curve`. */
export class CurvedAnimation implements Animation {
  constructor(
    readonly parent: Animation,
    readonly curve: Curve,
  ) {}

  get value(): number {
    return this.curve(this.parent.value);
  }

  addListener(listener: AnimationListener): () => void {
    return this.parent.addListener(listener);
  }
}
