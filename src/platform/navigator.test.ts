import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../tests/support/settle';
import { NavigatorState, type PageRoute } from './navigator';
import { StateDisposedError } from './state';

/** The history part of a browser window: back() moves and fires popstate in a later task, as browsers do. */
class FakeWindow {
  private readonly entries: unknown[] = [null];
  private readonly listeners = new Set<() => void>();
  index = 0;
  backCalls = 0;
  readonly history = this.makeHistory();

  get length(): number {
    return this.entries.length;
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }

  private makeHistory() {
    const win = this;
    return {
      get state(): unknown {
        return win.entries[win.index];
      },
      pushState(data: unknown, _unused: string): void {
        win.entries.splice(win.index + 1);
        win.entries.push(structuredClone(data));
        win.index++;
      },
      back(): void {
        win.backCalls++;
        setTimeout(() => {
          if (win.index === 0) return;
          win.index--;
          for (const listener of [...win.listeners]) listener();
        }, 0);
      },
    };
  }
}

class Route implements PageRoute {
  disposed = 0;
  constructor(readonly name: string) {}
  build(): string {
    return this.name;
  }
  dispose(): void {
    this.disposed++;
  }
}

/** Tracks whether a push's promise has settled, and with what. */
function track<T>(promise: Promise<T>) {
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
    navigator.subscribe(() => rebuiltDepths.push(navigator.depth));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('push resolves with the result when the page pops itself, which goes through history back', async () => {
    const route = new Route('album');
    const closed = track(navigator.push<string>(route));
    await settle();
    expect([navigator.depth, fake.length, rebuiltDepths]).toEqual([1, 2, [1]]);

    navigator.maybePop('picked');
    expect([fake.backCalls, navigator.depth]).toEqual([1, 1]);

    await settle();
    expect(closed).toEqual({ settled: true, value: 'picked' });
    expect([navigator.depth, fake.index, route.disposed, rebuiltDepths]).toEqual([0, 0, 1, [1, 0]]);
  });

  it('the browser back closes the top page and disposes its route; the page below keeps its state', async () => {
    const below = new Route('list');
    const top = new Route('now playing');
    const belowClosed = track(navigator.push(below));
    const topClosed = track(navigator.push(top));
    await settle();

    fake.history.back();
    await settle();

    expect(topClosed).toEqual({ settled: true, value: undefined });
    expect(navigator.pages.map((p) => p.route)).toEqual([below]);
    expect([top.disposed, below.disposed, belowClosed.settled]).toEqual([1, 0, false]);
    expect(rebuiltDepths.at(-1)).toBe(1);
  });

  it('push twice then back twice closes the pages top first', async () => {
    const order: string[] = [];
    navigator.push(new Route('a')).then(() => order.push('a'));
    navigator.push(new Route('b')).then(() => order.push('b'));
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
    navigator.push(new Route('a'));
    navigator.push(new Route('b'));
    await settle();
    navigator.dispose();

    // The reloaded app starts on the entry the old one left, with no pages.
    const reloaded = new NavigatorState().init();
    reloaded.attachHistory(fake);
    const closed = track(reloaded.push(new Route('c')));
    await settle();

    fake.history.back();
    await settle();
    expect([closed.settled, reloaded.depth]).toEqual([true, 0]);
  });

  it('once disposed, it disposes its pages, ignores popstate and refuses push', async () => {
    const route = new Route('a');
    navigator.push(route);
    await settle();
    navigator.dispose();
    expect(route.disposed).toBe(1);

    fake.history.back();
    await settle();
    let refusal: unknown;
    navigator.push(new Route('b')).catch((error: unknown) => {
      refusal = error;
    });
    await settle();
    expect(refusal).toBeInstanceOf(StateDisposedError);
  });
});

describe('NavigatorState without history', () => {
  it('maybePop closes the top page at once, with the result', async () => {
    const navigator = new NavigatorState().init();
    const route = new Route('a');
    const closed = navigator.push<number>(route);
    navigator.maybePop(3);
    expect(await closed).toBe(3);
    expect([navigator.depth, route.disposed]).toEqual([0, 1]);
  });
});
