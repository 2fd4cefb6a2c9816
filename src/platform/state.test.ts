/*
 * Drives the abstract State through a small subclass whose counters record how often its hooks
 * run. Each case builds its own Counter; after init() its count is 10, so a single bump() gives
 * 11. The cases follow one object's life from init through changes and subscriptions to dispose.
 */
import { describe, expect, it, vi } from 'vitest';
import { State, StateDisposedError } from './state';

class Counter extends State {
  count = 0;
  label = '';
  initCalls = 0;
  disposeCalls = 0;

  protected override initState(): void {
    this.initCalls++;
    this.count = 10;
  }

  protected override onDispose(): void {
    this.disposeCalls++;
  }

  bump(): void {
    this.setState(() => {
      this.count++;
      this.label = `at ${this.count}`;
    });
  }
}

describe('State', () => {
  it('applies the whole change, then notifies each listener once', () => {
    const counter = new Counter().init();
    const seen: [number, string][] = [];
    // The listener reads the fields at the moment it is called: a call between the two assignments
    // in bump() would record [11, ''] instead.
    counter.subscribe(() => seen.push([counter.count, counter.label]));

    counter.bump();

    expect(seen).toEqual([[11, 'at 11']]);
  });

  it('gives a new snapshot on each setState, and none without one', () => {
    const counter = new Counter().init();
    const first = counter.getSnapshot();
    expect(counter.getSnapshot()).toBe(first);
    counter.bump();
    const second = counter.getSnapshot();
    expect(second).not.toBe(first);
    // Even without a change callback the revision goes up, here from 1 to 2, so the snapshot
    // differs although no field does.
    counter.setState();
    expect(counter.getSnapshot()).not.toBe(second);
  });

  it('stops notifying a listener that unsubscribed', () => {
    const counter = new Counter().init();
    const listener = vi.fn();
    const unsubscribe = counter.subscribe(listener);
    unsubscribe();
    counter.bump();
    expect(listener).not.toHaveBeenCalled();
  });

  it('runs initState once, however often init is called, and before the first read', () => {
    const counter = new Counter();
    expect(counter.init()).toBe(counter);
    counter.init();
    expect([counter.initCalls, counter.count]).toEqual([1, 10]);
  });

  it('after dispose: setState throws StateDisposedError and changes nothing; onDispose ran once', () => {
    const counter = new Counter().init();
    const listener = vi.fn();
    counter.subscribe(listener);

    counter.dispose();
    counter.dispose();

    expect(counter.mounted).toBe(false);
    // The disposed check stands before the change callback runs, so count keeps the 10 that
    // initState gave it.
    expect(() => counter.bump()).toThrow(StateDisposedError);
    expect(counter.count).toBe(10);
    expect(listener).not.toHaveBeenCalled();
    expect(counter.disposeCalls).toBe(1);
  });
});
