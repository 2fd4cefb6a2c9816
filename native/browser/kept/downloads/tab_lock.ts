// One tab downloads at a time: its worker holds a Web Lock; the other tabs' workers talk to it.

import type { TabLink } from './download_host';

const lockName = 'kept-downloads';

export async function downloadsLock(taken: () => void): Promise<boolean> {
  if (typeof navigator.locks?.request !== 'function') return true;
  // Held until the worker ends: the promise given back to the lock never settles.
  const hold = () => new Promise<never>(() => undefined);
  const now = await new Promise<boolean>((answer) => {
    void navigator.locks.request(lockName, { ifAvailable: true }, (lock) => {
      answer(lock !== null);
      return lock === null ? undefined : hold();
    });
  });
  if (!now) {
    void navigator.locks.request(lockName, () => {
      taken();
      return hold();
    });
  }
  return now;
}

export function tabLink(): TabLink | null {
  return typeof BroadcastChannel === 'function'
    ? (new BroadcastChannel(lockName) as unknown as TabLink)
    : null;
}
