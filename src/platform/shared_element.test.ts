// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { runSharedElementTransition, transitionName } from './shared_element';

/**
 * Builds a page with one child per tag, in order, and repeats allowed. It is not marked as the top
 * page; the test does that with `data-top-page`.
 */
function page(tags: string[]): HTMLElement {
  const el = document.createElement('div');
  for (const tag of tags) {
    const hero = document.createElement('div');
    hero.setAttribute('data-hero-tag', tag);
    el.append(hero);
  }
  document.body.append(el);
  return el;
}

/**
 * One entry per child in tag order, read from the inline style; an empty string means no name is
 * set.
 */
const names = (el: HTMLElement) =>
  [...el.children].map((c) => (c as HTMLElement).style.getPropertyValue('view-transition-name'));

// Stands in for the browser's view transitions: runs the update at once, finishes when told.
type StubDocument = {
  startViewTransition?: (update: () => void) => { finished: Promise<void>; ready?: Promise<void> };
};
const stub = () => document as unknown as StubDocument;

afterEach(() => {
  // The test for a browser without view transitions relies on the stub being gone.
  delete stub().startViewTransition;
  document.body.innerHTML = '';
});

describe('runSharedElementTransition', () => {
  it('moves only tags that stand once on both pages, and clears every name afterwards', async () => {
    // A stands once on both pages and should move. B is doubled on the old page, D on the new one,
    // and C is missing from the old one, so none of these may.
    const oldPage = page(['A', 'B', 'B', 'D']);
    const newPage = page(['A', 'C', 'B', 'D', 'D']);
    oldPage.setAttribute('data-top-page', '');
    let finish!: () => void;
    const seen: Record<string, string[]> = {};
    stub().startViewTransition = (update: () => void) => {
      // Taken before the update, at the point where a browser captures the old page.
      seen.oldSnapshot = names(oldPage);
      update();
      seen.newSnapshot = names(newPage);
      // The old page is still in the document, and a browser skips a transition when two rendered
      // elements share a name, so its names must be gone by now.
      seen.oldAfterUpdate = names(oldPage);
      return { finished: new Promise<void>((resolve) => (finish = resolve)) };
    };

    runSharedElementTransition(() => {
      oldPage.removeAttribute('data-top-page');
      newPage.setAttribute('data-top-page', '');
    });

    const a = transitionName('A');
    const d = transitionName('D');
    // D is named here because it stands once on the old page; its double shows up after the
    // update, and the new page then leaves it unnamed.
    expect(seen.oldSnapshot).toEqual([a, '', '', d]);
    expect(seen.newSnapshot).toEqual([a, '', '', '', '']);
    expect(seen.oldAfterUpdate).toEqual(['', '', '', '']);
    finish();
    // The names are cleared in a callback on `finished`, so it needs a turn to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(names(newPage)).toEqual(['', '', '', '', '']);
  });

  it('lets a change of pages that starts during another skip it without an unhandled rejection', async () => {
    page(['A']).setAttribute('data-top-page', '');
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Node's own event, raised for a rejected promise that has no handler.
    process.on('unhandledRejection', onRejection);
    // As the browser does: a new transition skips the running one, whose "ready" rejects.
    let skipRunning: (() => void) | null = null;
    stub().startViewTransition = (update: () => void) => {
      skipRunning?.();
      let skip!: () => void;
      // Stays pending until a later transition skips this one, so the first call's promise rejects
      // and the second's does not.
      const ready = new Promise<void>((_resolve, reject) => {
        skip = () => reject(new DOMException('Transition was skipped', 'AbortError'));
      });
      skipRunning = skip;
      update();
      return { finished: Promise.resolve(), ready };
    };
    try {
      runSharedElementTransition(() => undefined);
      runSharedElementTransition(() => undefined);
      // Node reports an unhandled rejection after the promise callbacks have run, so the check
      // must come later than that.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('makes distinct valid names from any tags', () => {
    expect(transitionName('2')).toBe('mp-hero-2');
    // Swapping each odd character for an underscore would give both tags the same name, and two
    // elements would then clash.
    expect(transitionName('a b')).not.toBe(transitionName('a_b'));
    expect(transitionName('Love & "Rain" 🎵')).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('just runs the change where the browser has no view transitions', () => {
    let ran = false;
    runSharedElementTransition(() => {
      ran = true;
    });
    // Checked right after the call, so the change must have run synchronously.
    expect(ran).toBe(true);
  });
});
