// A clock for tests: one-shot timers run only when the test moves time on.

import type { TimerSeam } from '../../src/platform/timers';

/** A clock that moves only when told. */
export class FakeClock implements TimerSeam {
  now = 0;
  private pending: { at: number; seq: number; callback: () => void }[] = [];
  private seq = 0;

  start(delayMs: number, callback: () => void): void {
    this.pending.push({ at: this.now + Math.max(0, delayMs), seq: this.seq++, callback });
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves time forward, running due timers in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.pending[0];
      if (!next || next.at > end) break;
      this.pending.shift();
      this.now = next.at;
      next.callback();
    }
    this.now = end;
  }
}
