/*
 * Drives a navigator over a fake window and checks that the page stack, the browser history, the
 * promises from push() and the disposal of routes stay in step. The first suite runs once without
 * a document stub and once with a view transition that applies its update later, so the same
 * results must hold under both timings. Tests await settle() before reading what arrives late, and
 * read at once what must already have changed. The last suite leaves out the history, where
 * closing is immediate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRoute } from '../../tests/support/fake_route';
import { FakeWindow } from '../../tests/support/fake_window';
import { settle } from '../../tests/support/settle';
import { NavigatorState } from './navigator';
import { StateDisposedError } from './state';

/** Tracks whether a push's promise has settled, and with what. */
function track<T>(promise: Promise<T>) {
  // The flag is separate from the value because undefined is a valid result: a page closed by the
  // browser's back button resolves with it.
  const tracked = { settled: false, value: undefined as T | undefined };
  promise.then((value) => {
    tracked.settled = true;
    tracked.value = value;
  });
  return tracked;
}

// Chromium runs a view transition's update after it has captured the old page, a frame later.
const laterViewTransitions = {
  visibilityState: 'visible',
  querySelectorAll: () => [],
  startViewTransition(update: () => void) {
    // The update runs from a timer, after push() has returned, and finished resolves only once it
    // has run.
    const finished = new Promise<void>((resolve) =>
      setTimeout(() => {
        update();
        resolve();
      }, 0),
    );
    return { finished };
  },
};

describe.each([
  ['without view transitions', null],
  ['with view transitions that run the update later', laterViewTransitions],
])('NavigatorState %s', (_mode, documentStub) => {
  let fake: FakeWindow;
  let navigator: NavigatorState;
  let rebuiltDepths: number[];

  beforeEach(() => {
    if (documentStub) vi.stubGlobal('document', documentStub);
    fake = new FakeWindow();
    navigator = new NavigatorState().init();
    navigator.attachHistory(fake);
    rebuiltDepths = [];
    // Notes the depth at each notification, so a push followed by a pop leaves [1, 0].
    navigator.subscribe(() => rebuiltDepths.push(navigator.depth));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('tells a page it is shown once, as it is pushed and before its first build', async () => {
    const route = new FakeRoute('album');
    void navigator.push(route);
    // Read before settling: willShow runs inside push() itself, ahead of even an immediate
    // rebuild.
    expect(route.shown).toBe(1);
    await settle();
    expect([route.shown, route.buildsBeforeShown]).toEqual([1, 0]);
  });

  it('push resolves with the result when the page pops itself, which goes through history back', async () => {
    const route = new FakeRoute('album');
    const closed = track(navigator.push<string>(route));
    await settle();
    // The history holds two entries, the one the app started on and the one pushed for the page.
    expect([navigator.depth, fake.length, rebuiltDepths]).toEqual([1, 2, [1]]);

    navigator.maybePop('picked');
    // maybePop() has only asked the history to go back; the page stays on the stack until popstate
    // arrives.
    expect([fake.backCalls, navigator.depth]).toEqual([1, 1]);

    await settle();
    expect(closed).toEqual({ settled: true, value: 'picked' });
    expect([navigator.depth, fake.index, route.disposed, rebuiltDepths]).toEqual([0, 0, 1, [1, 0]]);
  });

  it('the browser back closes the top page and disposes its route; the page below keeps its state', async () => {
    const below = new FakeRoute('list');
    const top = new FakeRoute('now playing');
    const belowClosed = track(navigator.push(below));
    const topClosed = track(navigator.push(top));
    await settle();

    fake.history.back();
    await settle();

    // No maybePop() left a result waiting, so the page resolves with undefined.
    expect(topClosed).toEqual({ settled: true, value: undefined });
    expect(navigator.pages.map((p) => p.route)).toEqual([below]);
    expect([top.disposed, below.disposed, belowClosed.settled]).toEqual([1, 0, false]);
    expect(rebuiltDepths.at(-1)).toBe(1);
  });

  it('push twice then back twice closes the pages top first', async () => {
    const order: string[] = [];
    navigator.push(new FakeRoute('a')).then(() => order.push('a'));
    navigator.push(new FakeRoute('b')).then(() => order.push('b'));
    await settle();
    expect(fake.index).toBe(2);

    fake.history.back();
    await settle();
    expect([order, navigator.depth]).toEqual([['b'], 1]);

    fake.history.back();
    await settle();
    expect([order, navigator.depth, fake.index]).toEqual([['b', 'a'], 0, 0]);
  });

  it('maybePop with no page open leaves history alone', () => {
    navigator.maybePop();
    expect(fake.backCalls).toBe(0);
  });

  it('after a reload over open pages, one back closes a page pushed by the new app', async () => {
    navigator.push(new FakeRoute('a'));
    navigator.push(new FakeRoute('b'));
    await settle();
    // Disposing leaves the history where it is, on the entry marked depth 2.
    navigator.dispose();

    // The reloaded app starts on the entry the old one left, with no pages.
    const reloaded = new NavigatorState().init();
    // Takes depth 2 as the base, so the next push is marked 3. Going back gives 2 - 2 = 0, below
    // the one open page, which closes. Without the base, 2 would not be below 1 and the page would
    // stay open.
    reloaded.attachHistory(fake);
    const closed = track(reloaded.push(new FakeRoute('c')));
    await settle();

    fake.history.back();
    await settle();
    expect([closed.settled, reloaded.depth]).toEqual([true, 0]);
  });

  it('once disposed, it disposes its pages, ignores popstate and refuses push', async () => {
    const route = new FakeRoute('a');
    navigator.push(route);
    await settle();
    navigator.dispose();
    expect(route.disposed).toBe(1);

    fake.history.back();
    await settle();
    let refusal: unknown;
    // The error is thrown inside the promise's executor, so it arrives as a rejection and not as
    // an exception from push().
    navigator.push(new FakeRoute('b')).catch((error: unknown) => {
      refusal = error;
    });
    await settle();
    expect(refusal).toBeInstanceOf(StateDisposedError);
  });
});

describe('NavigatorState without history', () => {
  it('maybePop closes the top page at once, with the result', async () => {
    const navigator = new NavigatorState().init();
    const route = new FakeRoute('a');
    const closed = navigator.push<number>(route);
    // With no window attached the page is popped within this call, and 3 goes straight to its
    // promise.
    navigator.maybePop(3);
    expect(await closed).toBe(3);
    expect([navigator.depth, route.disposed]).toEqual([0, 1]);
  });
});
