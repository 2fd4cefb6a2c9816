// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../tests/support/capture_log';
import { FakeClock } from '../tests/support/fake_clock';
import { FakeNative } from '../tests/support/fake_native';
import { settle } from '../tests/support/settle';
import { MyMaterialApp, MyMaterialAppState, main, unmountApp } from './main';
import { laterCode } from './pages/library/later_code';
import { textMap } from './platform/channel/values';
import { setTimerSeam } from './platform/timers';

/**
 * Shared by both groups and made anew before each test, so the calls and log lines one test
 * gathers never count in the next.
 */
let native: FakeNative;
let restoreTimers: () => void;
let log: ReturnType<typeof captureLog>;

// The library's later code, loaded once before: a load still running when a test ends outlives its page.
beforeAll(async () => {
  await laterCode();
});

beforeEach(() => {
  native = new FakeNative();
  restoreTimers = setTimerSeam(new FakeClock());
  log = captureLog();
});

afterEach(() => {
  // Goes before cleanup(), which removes only trees that render() made; the root that main()
  // created needs this call. Where main() did not run, or the test has already unmounted, it does
  // nothing.
  act(() => unmountApp());
  cleanup();
  // Unmounting empties a container but leaves its element in the body, so the divs the tests
  // appended are removed here.
  document.body.replaceChildren();
  restoreTimers();
  log.restore();
  vi.unstubAllGlobals();
});

const library = () => [textMap({ id: 1, title: 'Only', uri: '/audio/1' })];

/** A system that prefers light colours. */
function lightSystem(): void {
  // Answers true only to queries that contain "light", so a query for a dark preference gets
  // false. The listener methods do nothing, since the setting never changes during a test; the
  // teardown's vi.unstubAllGlobals() takes the stub away.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes('light'),
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  }));
}

describe('main', () => {
  it('loads the library once under StrictMode: one "getSongs", then the search box in place of the spinner', async () => {
    native.answer('getSongs', library);
    const container = document.body.appendChild(document.createElement('div'));
    act(() => main(container));
    // Checked before settling, while the answer is still on its way; main() returns without
    // waiting for it.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(settle);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Search' })).toBeTruthy();
    // StrictMode builds the view twice, yet one query is sent, because main() makes and starts the
    // state outside render.
    expect(native.methods).toEqual(['getSongs', 'getSourceStatus']);

    // Discarding the state of a loaded library adds one "stop" to the calls.
    act(() => unmountApp());
    await settle();
    expect(native.methods).toEqual(['getSongs', 'getSourceStatus', 'stop']);
  });
});

describe('the app frame', () => {
  it('is dark under a light system setting, with a title that names the screen, and en-US', async () => {
    lightSystem();
    // A wrong title is set first, so the check below passes only if the app itself wrote the new
    // one.
    document.title = 'left over';
    native.answer('getSongs', library);
    act(() => main(document.body.appendChild(document.createElement('div'))));
    await act(settle);
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(18, 18, 18)');
    expect(getComputedStyle(document.documentElement).colorScheme).toBe('dark');
    expect(document.title).toBe('Music Player');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('keeps the loaded library through a rebuild of the frame, without a new load', async () => {
    native.answer('getSongs', library);
    // This state belongs to the test and is unknown to unmountApp(), hence the dispose() in the
    // finally block.
    const frame = new MyMaterialAppState().init();
    try {
      const view = render(<MyMaterialApp state={frame} />);
      await act(settle);
      fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'On' } });

      // The same state goes in again, so home() describes the screen anew over the objects that
      // already hold the songs and the typed text.
      view.rerender(<MyMaterialApp state={frame} />);
      await act(settle);
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByRole('textbox', { name: 'Search' })).toHaveProperty('value', 'On');
      expect(native.methods).toEqual(['getSongs', 'getSourceStatus']);
    } finally {
      frame.dispose();
    }
  });
});
