// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../tests/support/fake_clock';
import { FakeNative } from '../../../tests/support/fake_native';
import { itemAt } from '../../../tests/support/item_at';
import { FakeAdClient, songs } from '../../../tests/support/root_page_fakes';
import { settle } from '../../../tests/support/settle';
import { SongData } from '../../data/song_data';
import { noAdClient, setInterstitialAdClient } from '../../platform/interstitial_ads';
import { NavigatorState } from '../../platform/navigator';
import { setTimerSeam } from '../../platform/timers';
import { laterCode } from '../library/later_code';

// Only what the page was opened with matters here.
vi.mock('../now_playing', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../now_playing')>();
  return { ...actual, nowPlayingRoute: vi.fn(() => ({ build: () => null })) };
});

// The module graph is loaded afresh in each test, which takes seconds on a busy machine.
const loadWait = { timeout: 20_000 } as const;

let restoreTimers: () => void;

// The library's later code, loaded once before: a load still running when a test ends outlives its page.
beforeAll(async () => {
  await laterCode();
});

beforeEach(() => {
  // A fresh start each time: the playing screen's code is not loaded yet.
  vi.resetModules();
  new FakeNative();
  const clock = new FakeClock();
  restoreTimers = setTimerSeam(clock);
  setInterstitialAdClient(new FakeAdClient(clock));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  restoreTimers();
  setInterstitialAdClient(noAdClient);
});

async function freshLibrary() {
  const { RootPageView } = await import('../root_page');
  const { _RootPage, RootPage } = await import('../root_page_state');
  const code = await import('./now_playing_code');
  const songData = new SongData(songs('one', 'two', 'three'));
  const widget = new RootPage(songData.songs, [...songData.songs], () => {});
  const state = new _RootPage(widget).init();
  return { songData, widget, state, code, RootPageView };
}

describe("the playing screen's code", () => {
  it('is not needed by the first tap: the page opens once the code has come', async () => {
    const { songData, state, code } = await freshLibrary();
    const navigator = new NavigatorState();
    const push = vi.spyOn(navigator, 'push');
    const actions = state.actionsFor({ navigator, songData });
    expect(code.nowPlayingCode()).toBeNull();

    void actions.onTileTap(1, itemAt(songData.songs, 1));
    expect(songData.currentIndex).toBe(1);
    expect(push).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1), loadWait);
    const { nowPlayingRoute } = await import('../now_playing');
    expect(vi.mocked(nowPlayingRoute).mock.calls.at(-1)?.[0]).toMatchObject({ song: songData.songs[1] });

    // Once loaded, a later opening does not wait a turn.
    void actions.onQueueTap();
    expect(push).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  it('loads while the browser is idle after the library screen first shows', async () => {
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idle.push(callback));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    const { songData, widget, state, code, RootPageView } = await freshLibrary();
    const { MPInheritedWidget } = await import('../../widgets/mp_inherited');
    const { NavigatorView } = await import('../../platform/navigator_view');
    const { NavigatorState } = await import('../../platform/navigator');
    const { ThemeProvider } = await import('@mui/material/styles');
    const { darkTheme } = await import('../../utils/themes');
    render(
      <ThemeProvider theme={darkTheme()}>
        <NavigatorView
          navigator={new NavigatorState()}
          home={
            <MPInheritedWidget songData={songData} isLoading={false}>
              <RootPageView state={state} widget={widget} />
            </MPInheritedWidget>
          }
        />
      </ThemeProvider>,
    );
    await settle();
    expect(code.nowPlayingCode()).toBeNull();

    for (const callback of idle.splice(0)) callback({ didTimeout: false, timeRemaining: () => 50 });
    await vi.waitFor(() => expect(code.nowPlayingCode()).not.toBeNull(), loadWait);
    state.dispose();
  });
});
