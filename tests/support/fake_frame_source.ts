// Animation frames for tests: they come only when the test asks for one.

import type { FrameSource } from '../../src/platform/animation';

/** Frames that come only when told, at the time they are given. */
export class FakeFrameSource implements FrameSource {
  private nextHandle = 1;
  private readonly waiting = new Map<number, (timeMs: number) => void>();

  requestFrame(callback: (timeMs: number) => void): number {
    const handle = this.nextHandle++;
    this.waiting.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.waiting.delete(handle);
  }

  get pendingCount(): number {
    return this.waiting.size;
  }

  /** Runs one frame: every callback that asked for a frame before it, with this time stamp. */
  frame(timeMs: number): void {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback(timeMs);
  }
}
