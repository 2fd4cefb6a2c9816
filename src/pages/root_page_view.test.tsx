// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../tests/support/capture_log';
import { FakeClock } from '../../tests/support/fake_clock';
import { FakeNative } from '../../tests/support/fake_native';
import { FakeAdClient, songs } from '../../tests/support/root_page_fakes';
import { SongData } from '../data/song_data';
import { Song } from '../lirra_music_player/lirra_music_player';
import { noAdClient, setInterstitialAdClient } from '../platform/interstitial_ads';
import { NavigatorState } from '../platform/navigator';
import { NavigatorView } from '../platform/navigator_view';
import { setTimerSeam } from '../platform/timers';
import { darkTheme, pressedTileClass } from '../utils/themes';
import { MPInheritedWidget } from '../widgets/mp_inherited';
import { laterCode } from './library/later_code';
import { nowPlayingRoute } from './now_playing';
import { RootPageView } from './root_page';
import { loadNowPlaying } from './root_page/now_playing_code';
import { _RootPage, RootPage } from './root_page_state';

vi.mock('./now_playing', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./now_playing')>();
  return { ...actual, nowPlayingRoute: vi.fn(() => ({ build: () => null })) };
});

// jsdom has no layout: the list's viewport gets a size, everything else stays 0.
let viewportHeight = 720;
const sized = (el: Element, size: number) => (el.hasAttribute('data-lazy-list') ? size : 0);
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return sized(this, viewportHeight);
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return sized(this, 400);
    },
  });
});
// As after the first paint: the playing screen's code is there before the first tap.
beforeAll(async () => {
  await loadNowPlaying();
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

let restoreTimers: () => void;
let log: ReturnType<typeof captureLog>;
let navigator: NavigatorState;
// The screen's state, made by the test's first build and kept over its later builds, as its owner does.
let screenState: _RootPage | undefined;

// The library's later code, loaded once before: a load still running when a test ends outlives its page.
beforeAll(async () => {
  await laterCode();
});

beforeEach(() => {
  viewportHeight = 720;
  new FakeNative();
  const clock = new FakeClock();
  restoreTimers = setTimerSeam(clock);
  log = captureLog();
  setInterstitialAdClient(new FakeAdClient(clock));
  navigator = new NavigatorState();
  vi.mocked(nowPlayingRoute).mockClear();
});

afterEach(() => {
  cleanup();
  screenState?.dispose();
  screenState = undefined;
  restoreTimers();
  log.restore();
  setInterstitialAdClient(noAdClient);
});

function tree(widget: RootPage, songData: SongData | undefined, isLoading: boolean) {
  screenState ??= new _RootPage(widget).init();
  return (
    <ThemeProvider theme={darkTheme()}>
      <NavigatorView
        navigator={navigator}
        home={
          <MPInheritedWidget songData={songData} isLoading={isLoading}>
            <RootPageView state={screenState} widget={widget} />
          </MPInheritedWidget>
        }
      />
    </ThemeProvider>
  );
}

function showLibrary(library: Song[], { isLoading = false, onRefresh = (_: unknown) => {} } = {}) {
  const songData = new SongData(library);
  const widget = new RootPage(songData.songs, [...songData.songs], onRefresh);
  const view = render(tree(widget, songData, isLoading));
  return { songData, widget, view };
}

const row = (index: number) => {
  const el = document.querySelector<HTMLElement>(`[data-lazy-list] [data-index="${index}"]`);
  if (!el) throw new Error(`Row ${index} is not built`);
  return el;
};
const shownTitles = () =>
  [...document.querySelectorAll('[data-lazy-list] .MuiListItemText-primary')].map((e) => e.textContent);
const rowCount = () => document.querySelectorAll('[data-lazy-list] [data-index]').length;
const circleColour = (index: number) =>
  row(index).querySelector<HTMLElement>('.MuiAvatar-root')?.style.backgroundColor;
const searchField = () => screen.getByRole('textbox', { name: 'Search' });

describe('library screen', () => {
  it('shows only the spinner while loading, and the search box and list otherwise', () => {
    const library = songs('one', 'two');
    const songData = new SongData(library);
    const widget = new RootPage(songData.songs, [...songData.songs], () => {});
    const view = render(tree(widget, songData, true));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(document.querySelector('[data-lazy-list]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Queue' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'SYNC' })).toBeTruthy();

    view.rerender(tree(new RootPage(songData.songs, [...songData.songs], () => {}), songData, false));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(searchField()).toBeTruthy();
    expect(rowCount()).toBe(2);
  });

  it('colours circles by shown position: 0 and 18 red, 17 blue grey', () => {
    viewportHeight = 72 * 24;
    showLibrary(songs(...Array.from({ length: 30 }, (_, i) => `Song ${String(i).padStart(2, '0')}`)));
    expect(circleColour(0)).toBe('rgb(244, 67, 54)');
    expect(circleColour(1)).toBe('rgb(233, 30, 99)');
    expect(circleColour(17)).toBe('rgb(96, 125, 139)');
    expect(circleColour(18)).toBe('rgb(244, 67, 54)');
    expect(circleColour(19)).toBe('rgb(233, 30, 99)');
  });

  it('moves a song’s colour with its position when a search narrows the list (blue at 5, red at 0)', () => {
    showLibrary(songs('a1', 'a2', 'a3', 'a4', 'a5', 'the unique one', 'a7'));
    expect(row(5).textContent).toContain('the unique one');
    expect(circleColour(5)).toBe('rgb(33, 150, 243)');
    fireEvent.change(searchField(), { target: { value: 'UNIQUE' } });
    expect(rowCount()).toBe(1);
    expect(row(0).textContent).toContain('the unique one');
    expect(circleColour(0)).toBe('rgb(244, 67, 54)');
  });

  it('shows "By " and the artist, and titles with markup as text', () => {
    showLibrary([Song.of({ title: '<b>bold</b> & <i>loud</i>', artist: 'X', uri: '/a.mp3' })]);
    const tile = row(0);
    expect(within(tile).getByText('<b>bold</b> & <i>loud</i>')).toBeTruthy();
    expect(tile.querySelector('b, i')).toBeNull();
    const subtitle = within(tile).getByText('By X');
    expect(subtitle.classList.contains('MuiTypography-caption')).toBe(true);
  });

  it('shows placeholders for a song without title or artist, leaving the song’s data absent', () => {
    const bare = Song.of({ uri: '/music/bare.mp3' });
    showLibrary([bare]);
    expect(row(0).textContent).toBe('Unknown titleBy Unknown artist');
    expect(bare.title).toBeUndefined();
    expect(bare.artist).toBeUndefined();
  });

  it('tags each leading picture with its index, and keeps a tile whose picture fails usable', async () => {
    vi.stubGlobal(
      'Image',
      class {
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        set src(_value: string) {
          setTimeout(() => this.onerror?.(), 0);
        }
      },
    );
    const push = vi.spyOn(navigator, 'push');
    showLibrary([
      Song.of({ title: 'Plain', uri: '/a.mp3' }),
      Song.of({ title: 'Covered', uri: '/b.mp3', albumArt: '/music/missing.jpg' }),
    ]);
    expect(row(0).querySelector('[data-hero-tag="0"] .MuiAvatar-root')).not.toBeNull();
    const hero = row(1).querySelector('[data-hero-tag="1"]');
    expect(hero?.querySelector('.MuiPaper-root')).not.toBeNull();
    expect(hero?.querySelector('.MuiAvatar-root')).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    fireEvent.click(within(row(1)).getByRole('button'));
    expect(push).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });

  it('shows a touch on a tile by its pressed style, building no ripple before the click', async () => {
    showLibrary(songs('one', 'two'));
    const tile = within(row(0)).getByRole('button');
    await act(async () => {
      fireEvent.touchStart(tile, { touches: [{ clientX: 10, clientY: 10 }] });
      fireEvent.mouseDown(tile);
    });
    expect(tile.querySelector('.MuiTouchRipple-root')).toBeNull();
    expect(tile.matches(`.${pressedTileClass}`)).toBe(true);
  });

  it('builds only the visible tiles of 100,000 songs', () => {
    const library = songs(...Array.from({ length: 100_000 }, (_, i) => `Song ${i}`));
    showLibrary(library);
    expect(rowCount()).toBeGreaterThanOrEqual(10);
    expect(rowCount()).toBeLessThan(20);
    expect(row(0).textContent).toContain('Song 0');
  });

  it('calls onRefresh with "refreshsongs" from SYNC, also while loading', () => {
    const onRefresh = vi.fn();
    showLibrary(songs('one'), { isLoading: true, onRefresh });
    fireEvent.click(screen.getByRole('button', { name: 'SYNC' }));
    fireEvent.click(screen.getByRole('button', { name: 'SYNC' }));
    expect(onRefresh.mock.calls).toEqual([['refreshsongs'], ['refreshsongs']]);
  });

  it('keeps the typed text across a reload, and the text narrows the new list', () => {
    const { songData, view } = showLibrary(songs('Glove Box', 'Morning Rain', 'Love Letter'));
    fireEvent.change(searchField(), { target: { value: 'love' } });
    expect(rowCount()).toBe(2);

    view.rerender(tree(new RootPage(songData.songs, [...songData.songs], () => {}), songData, true));
    expect(screen.queryByRole('textbox')).toBeNull();
    const reloaded = new SongData(songs('Glove Box', 'Morning Rain', 'Love Letter', 'Lovely'));
    view.rerender(tree(new RootPage(reloaded.songs, [...reloaded.songs], () => {}), reloaded, false));
    expect((searchField() as HTMLInputElement).value).toBe('love');
    expect(shownTitles()).toEqual(['Glove Box', 'Love Letter', 'Lovely']);

    fireEvent.change(searchField(), { target: { value: 'lovel' } });
    expect(shownTitles()).toEqual(['Lovely']);
    fireEvent.change(searchField(), { target: { value: '' } });
    expect(rowCount()).toBe(4);
  });

  it('says "No songs match" in the list area while a search matches nothing', () => {
    showLibrary(songs('Glove Box', 'Morning Rain'));
    expect(screen.queryByText('No songs match')).toBeNull();
    fireEvent.change(searchField(), { target: { value: 'zz' } });
    expect(screen.getByRole('status').textContent).toBe('No songs match');
    expect(rowCount()).toBe(0);
    expect(screen.getByRole('button', { name: 'SYNC' })).toBeTruthy();
    fireEvent.change(searchField(), { target: { value: 'x' } });
    expect(screen.queryByText('No songs match')).toBeNull();
    expect(rowCount()).toBe(1);
    fireEvent.change(searchField(), { target: { value: 'o' } });
    expect(screen.queryByText('No songs match')).toBeNull();
    expect(rowCount()).toBe(2);
  });

  it('opens the tapped song and the queue song through the navigator', async () => {
    const push = vi.spyOn(navigator, 'push');
    const { songData } = showLibrary(songs('alpha', 'beta', 'gamma', 'delta'));
    fireEvent.change(searchField(), { target: { value: 'ta' } });
    fireEvent.click(within(row(1)).getByRole('button'));
    expect(push).toHaveBeenCalledTimes(1);
    expect(songData.currentIndex).toBe(3);
    expect(vi.mocked(nowPlayingRoute).mock.calls[0]?.[0]).toMatchObject({ song: songData.songs[3] });

    await act(async () => navigator.maybePop());
    fireEvent.click(screen.getByRole('button', { name: 'Queue' }));
    expect(push).toHaveBeenCalledTimes(2);
    expect(vi.mocked(nowPlayingRoute).mock.calls[1]?.[0]).toMatchObject({
      song: songData.songs[3],
      nowPlayTap: true,
    });
  });
});

describe('keyboard dismissal', () => {
  function focusedSearch() {
    showLibrary(songs('one', 'two'));
    const input = searchField() as HTMLInputElement;
    input.focus();
    fireEvent.change(input, { target: { value: 'o' } });
    expect(document.activeElement).toBe(input);
    return input;
  }

  it.each([
    { name: 'a tap on the search box margin', act: () => fireEvent.click(screen.getByTestId('search-box')) },
    {
      name: 'a tap below the last tile',
      act: () => fireEvent.click(document.querySelector('[data-lazy-list]') as Element),
    },
    {
      name: 'a wheel on the list',
      act: () => fireEvent.wheel(document.querySelector('[data-lazy-list]') as Element),
    },
    {
      name: 'a touch scroll of the list',
      act: () => fireEvent.touchMove(document.querySelector('[data-lazy-list]') as Element),
    },
    {
      name: 'a scroll key on the list',
      act: () =>
        fireEvent.keyDown(document.querySelector('[data-lazy-list]') as Element, { key: 'PageDown' }),
    },
  ])('$name closes the keyboard and keeps the text', ({ act: gesture }) => {
    const input = focusedSearch();
    gesture();
    expect(document.activeElement).not.toBe(input);
    expect(input.value).toBe('o');
  });

  it.each([
    {
      name: 'a programmatic scroll',
      act: () => fireEvent.scroll(document.querySelector('[data-lazy-list]') as Element),
    },
    { name: 'a tap on the field', act: () => fireEvent.click(searchField()) },
    {
      name: 'another key on the list',
      act: () => fireEvent.keyDown(document.querySelector('[data-lazy-list]') as Element, { key: 'a' }),
    },
  ])('$name leaves the keyboard open', ({ act: gesture }) => {
    const input = focusedSearch();
    gesture();
    expect(document.activeElement).toBe(input);
  });

  it('a tap on a tile opens the playing screen rather than only closing the keyboard', () => {
    const push = vi.spyOn(navigator, 'push');
    focusedSearch();
    fireEvent.click(within(row(0)).getByRole('button'));
    expect(push).toHaveBeenCalledTimes(1);
  });
});
