// An advertisement view that only counts its openings and closings and keeps the last actions.

import type { AdView } from '../../native/browser/ad_client';

export class FakeAdView implements AdView {
  opened = 0;
  closed = 0;
  actions: { onClick(): void; onClose(): void } | null = null;

  open(actions: { onClick(): void; onClose(): void }): { close(): void } {
    this.opened += 1;
    this.actions = actions;
    return { close: () => (this.closed += 1) };
  }
}
