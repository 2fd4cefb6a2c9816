import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../tests/support/capture_log';
import { FakeClock } from '../../tests/support/fake_clock';
import { FakeKeptMusic } from '../../tests/support/fake_kept_music';
import { FakeNative } from '../../tests/support/fake_native';
import { itemAt } from '../../tests/support/item_at';
import { FakeAdClient, songs, titles } from '../../tests/support/root_page_fakes';
import { settle } from '../../tests/support/settle';
import { SongData } from '../data/song_data';
import { Song } from '../lirra_music_player/lirra_music_player';
import { noAdClient, setInterstitialAdClient } from '../platform/interstitial_ads';
import { keptMusicClient, setKeptMusicClient } from '../platform/kept_music';
import { NavigatorState } from '../platform/navigator';
import { setTimerSeam } from '../platform/timers';
import { adPlacementId } from '../settings';
import { NowPlaying, nowPlayingRoute } from './now_playing';
import { loadNowPlaying } from './root_page/now_playing_code';
import { _RootPage, RootPage } from './root_page_state';

// The playing screen is built elsewhere; these tests only need to see what it was opened with.
vi.mock('./now_playing', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./now_playing')>();
  return { ...actual, nowPlayingRoute: vi.fn(() => ({ build: () => null })) };
});

const openedWith = (): NowPlaying[] => vi.mocked(nowPlayingRoute).mock.calls.map(([widget]) => widget);

let clock: FakeClock;
let restoreTimers: () => void;
let log: ReturnType<typeof captureLog>;
let ads: FakeAdClient;

beforeEach(() => {
  new FakeNative();
  clock = new FakeClock();
  restoreTimers = setTimerSeam(clock);
  log = captureLog();
  ads = new FakeAdClient(clock);
  setInterstitialAdClient(ads);
  vi.mocked(nowPlayingRoute).mockClear();
});

afterEach(() => {
  restoreTimers();
  log.restore();
  setInterstitialAdClient(noAdClient);
});

function pageOver(library: ReturnType<typeof songs>): RootPage {
  return new RootPage(library, [...library], () => {});
}

function started(widget: RootPage): _RootPage {
  return new _RootPage(widget).init();
}

const keptBefore = keptMusicClient();

const adLines = () => log.lines.filter((l) => l.startsWith('>> FAN > Interstitial Ad: '));

describe('filterSearchResults', () => {
  const library = () =>
    songs('Endless Love', 'Glove Box', 'Love Letter', 'LOVELY EVENING', 'Morning Rain', 'Sunday', undefined);

  it.each([
    { queries: ['love'], shown: ['Endless Love', 'Glove Box', 'Love Letter', 'LOVELY EVENING'] },
    { queries: ['LOVE'], shown: ['Endless Love', 'Glove Box', 'Love Letter', 'LOVELY EVENING'] },
    { queries: [' '], shown: ['Endless Love', 'Glove Box', 'Love Letter', 'LOVELY EVENING', 'Morning Rain'] },
    { queries: [' love'], shown: ['Endless Love'] },
    { queries: ['love '], shown: ['Glove Box', 'Love Letter'] },
    { queries: ['lovex'], shown: [] },
    { queries: ['lovex', 'love'], shown: ['Endless Love', 'Glove Box', 'Love Letter', 'LOVELY EVENING'] },
    { queries: ['love', 'lov', 'l'], shown: ['Endless Love', 'Glove Box', 'Love Letter', 'LOVELY EVENING'] },
    { queries: ['.*'], shown: [] },
    { queries: ['undefined'], shown: [] },
    {
      queries: ['rain', ''],
      shown: [
        'Endless Love',
        'Glove Box',
        'Love Letter',
        'LOVELY EVENING',
        'Morning Rain',
        'Sunday',
        undefined,
      ],
    },
  ])('$queries shows $shown', ({ queries, shown }) => {
    const widget = pageOver(library());
    const state = started(widget);
    const list = widget.filteredSongs;
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    for (const query of queries) state.filterSearchResults(query);
    expect(widget.filteredSongs).toBe(list);
    expect(titles(list)).toEqual(shown);
    expect(rebuilds).toHaveBeenCalledTimes(queries.length);
    expect(titles(widget.songs)).toEqual(titles(library()));
  });

  it('works on the widget it was handed last, as after a reload', () => {
    const state = started(pageOver(songs('Old love')));
    const fresh = pageOver(songs('New love', 'Other'));
    state.widget = fresh;
    state.filterSearchResults('love');
    expect(titles(fresh.filteredSongs)).toEqual(['New love']);
  });

  it('refills correctly even when both inputs are one list', () => {
    const library = songs('a', 'b', 'ab');
    const state = started(new RootPage(library, library, () => {}));
    state.filterSearchResults('a');
    expect(titles(library)).toEqual(['a', 'ab']);
  });
});

describe('ads', () => {
  it('initialises, requests an ad and starts the show timer at creation, waiting for no answer', () => {
    const silent = new FakeAdClient(clock, () => new Promise(() => {}));
    setInterstitialAdClient(silent);
    const state = new _RootPage(pageOver(songs()));
    expect(silent.calls).toEqual([]);
    state.init();
    expect(silent.calls).toEqual(['init', `load ${adPlacementId}`]);
    expect(clock.pendingCount).toBe(1);
    expect(state.isInterstitialAdLoaded).toBe(false);
  });

  it('shows at 20 s an ad reported loaded at 5 s', () => {
    started(pageOver(songs()));
    clock.advance(5_000);
    ads.emit('loaded');
    clock.advance(14_999);
    expect(ads.shownAt).toEqual([]);
    clock.advance(1);
    expect(ads.shownAt).toEqual([20_000]);
    expect(ads.calls).toContain('show 0');
  });

  it('says the ad is not loaded at 20 s when it loads at 25 s, and a later load alone shows nothing', () => {
    const state = started(pageOver(songs()));
    clock.advance(20_000);
    expect(log.lines).toEqual(['Interstial Ad not yet loaded!']);
    clock.advance(5_000);
    ads.emit('loaded');
    expect(state.isInterstitialAdLoaded).toBe(true);
    clock.advance(60_000);
    expect(ads.shownAt).toEqual([]);
  });

  it.each([
    { payload: new Map([['invalidated', true]]), loaded: false, reloads: 1 },
    { payload: new Map<string, unknown>([['invalidated', false]]), loaded: true, reloads: 0 },
    { payload: new Map<string, unknown>([['invalidated', 'true']]), loaded: true, reloads: 0 },
    { payload: new Map<string, unknown>([['invalidated', 1]]), loaded: true, reloads: 0 },
    { payload: new Map<string, unknown>(), loaded: true, reloads: 0 },
    { payload: null, loaded: true, reloads: 0 },
  ])('a dismissal with $payload leaves the flag $loaded', ({ payload, loaded, reloads }) => {
    const state = started(pageOver(songs()));
    ads.emit('loaded');
    const loadsBefore = ads.loads;
    ads.emit('dismissed', payload);
    expect(state.isInterstitialAdLoaded).toBe(loaded);
    expect(ads.loads - loadsBefore).toBe(reloads);
    clock.advance(20_000);
    expect(ads.shownAt.length).toBe(loaded ? 1 : 0);
  });

  it('writes one line per event of any kind and changes the flag only for loaded', () => {
    const state = started(pageOver(songs()));
    ads.emit(
      'error',
      new Map<string, unknown>([
        ['error_code', 1001],
        ['error_message', 'No fill'],
      ]),
    );
    expect(state.isInterstitialAdLoaded).toBe(false);
    ads.emit('loaded', new Map([['placement_id', adPlacementId]]));
    for (const kind of ['displayed', 'clicked', 'loggingImpression', 'error'] as const) ads.emit(kind);
    ads.emit('dismissed', new Map([['invalidated', true]]));
    expect(adLines()).toEqual([
      '>> FAN > Interstitial Ad: error --> {error_code: 1001, error_message: No fill}',
      `>> FAN > Interstitial Ad: loaded --> {placement_id: ${adPlacementId}}`,
      '>> FAN > Interstitial Ad: displayed --> null',
      '>> FAN > Interstitial Ad: clicked --> null',
      '>> FAN > Interstitial Ad: loggingImpression --> null',
      '>> FAN > Interstitial Ad: error --> null',
      '>> FAN > Interstitial Ad: dismissed --> {invalidated: true}',
    ]);
    expect(log.lines).toHaveLength(7);
  });

  it('keeps going when every ad call fails', async () => {
    const failing = new FakeAdClient(clock, () => Promise.reject(new Error('platform gone')));
    setInterstitialAdClient(failing);
    const state = started(pageOver(songs()));
    failing.emit('loaded');
    clock.advance(20_000);
    failing.emit('dismissed', new Map([['invalidated', true]]));
    await settle();
    expect(failing.calls).toEqual(['init', `load ${adPlacementId}`, 'show 0', `load ${adPlacementId}`]);
    expect(state.isInterstitialAdLoaded).toBe(false);
  });
});

describe('opening Now Playing', () => {
  // As after the first paint: the playing screen's code is there before the first tap.
  beforeAll(async () => {
    await loadNowPlaying();
  });

  function setUp(library = songs('one', 'two', 'three')) {
    const songData = new SongData(library);
    const widget = new RootPage(songData.songs, [...songData.songs], () => {});
    const state = started(widget);
    const navigator = new NavigatorState();
    const push = vi.spyOn(navigator, 'push');
    return { songData, widget, state, navigator, push, actions: state.actionsFor({ navigator, songData }) };
  }

  async function close(navigator: NavigatorState) {
    navigator.maybePop();
    await settle();
  }

  it('a tile sets the cursor and opens that song without nowPlayTap; its return schedules nothing', async () => {
    const { songData, navigator, push, actions } = setUp();
    clock.advance(20_000);
    const loads = ads.loads;
    const done = actions.onTileTap(2, itemAt(songData.songs, 2));
    expect(songData.currentIndex).toBe(2);
    expect(push).toHaveBeenCalledTimes(1);
    expect(openedWith()).toEqual([new NowPlaying(itemAt(songData.songs, 2), songData)]);
    expect(itemAt(openedWith(), 0).nowPlayTap).toBeUndefined();
    await close(navigator);
    await done;
    expect(ads.loads).toBe(loads);
    expect(clock.pendingCount).toBe(0);
  });

  it('a tile in a narrowed list sets the cursor to the song’s place in the whole library', () => {
    const { songData, state, widget, actions } = setUp(songs('alpha', 'beta', 'gamma', 'delta'));
    state.filterSearchResults('ta');
    expect(titles(widget.filteredSongs)).toEqual(['beta', 'delta']);
    void actions.onTileTap(1, itemAt(widget.filteredSongs, 1));
    expect(songData.currentIndex).toBe(3);
    expect(itemAt(openedWith(), 0).song.title).toBe('delta');
  });

  it('the queue button at cursor -1 opens the first song with nowPlayTap true, the cursor on it', () => {
    const { songData, push, actions } = setUp();
    expect(songData.currentIndex).toBe(-1);
    void actions.onQueueTap();
    expect(push).toHaveBeenCalledTimes(1);
    expect(openedWith()).toEqual([new NowPlaying(itemAt(songData.songs, 0), songData, true)]);
    // So Next plays the second song, not the first again, and Previous has somewhere to go.
    expect(songData.currentIndex).toBe(0);
    expect(songData.nextSong).toBe(itemAt(songData.songs, 1));
  });

  it('the queue button opens the song at the cursor of the whole library', () => {
    const { songData, actions } = setUp();
    songData.setCurrentIndex(1);
    void actions.onQueueTap();
    expect(itemAt(openedWith(), 0).song).toBe(itemAt(songData.songs, 1));
  });

  it('after a reload the queue button opens the first song of the new library', () => {
    const { songData, state, navigator } = setUp();
    songData.setCurrentIndex(2);
    const reloaded = new SongData(songs('four', 'five'));
    state.widget = new RootPage(reloaded.songs, [...reloaded.songs], () => {});
    void state.actionsFor({ navigator, songData: reloaded }).onQueueTap();
    expect(openedWith()).toEqual([new NowPlaying(itemAt(reloaded.songs, 0), reloaded, true)]);
  });

  it.each([
    { name: 'an empty library', songData: () => new SongData([]) },
    { name: 'no library yet', songData: () => undefined },
    {
      name: 'a cursor past the last song',
      songData: () => {
        const data = new SongData(songs('only'));
        data.setCurrentIndex(1);
        return data;
      },
    },
  ])('the queue button opens nothing with $name', async ({ songData }) => {
    const { state, navigator, push } = setUp();
    await state.actionsFor({ navigator, songData: songData() }).onQueueTap();
    expect(push).not.toHaveBeenCalled();
    expect(nowPlayingRoute).not.toHaveBeenCalled();
  });

  it('two queue returns 5 s apart give two shows, 20 s after each', async () => {
    const { navigator, actions } = setUp();
    clock.advance(1_000);
    ads.emit('loaded');
    clock.advance(19_000);
    expect(ads.shownAt).toEqual([20_000]);

    clock.advance(10_000);
    const first = actions.onQueueTap();
    await close(navigator);
    await first;
    expect(ads.loads).toBe(2);
    clock.advance(5_000);
    const second = actions.onQueueTap();
    await close(navigator);
    await second;
    expect(ads.loads).toBe(3);

    clock.advance(14_999);
    expect(ads.shownAt).toEqual([20_000]);
    clock.advance(1);
    expect(ads.shownAt).toEqual([20_000, 50_000]);
    clock.advance(5_000);
    expect(ads.shownAt).toEqual([20_000, 50_000, 55_000]);
  });

  it('goToNowPlaying waits for the page to close before it requests the next ad', async () => {
    const { songData, navigator, actions } = setUp();
    clock.advance(20_000);
    const done = actions.goToNowPlaying(itemAt(songData.songs, 1), { nowPlayTap: true });
    await settle();
    expect(ads.loads).toBe(1);
    expect(clock.pendingCount).toBe(0);
    await close(navigator);
    await done;
    expect(ads.loads).toBe(2);
    expect(clock.pendingCount).toBe(1);
  });
});

describe('picking songs to download', () => {
  const served = (...names: string[]) =>
    names.map((title, i) => Song.of({ title, artist: 'A', uri: `/audio/${i + 1}` }));

  function setUp() {
    const kept = new FakeKeptMusic();
    setKeptMusicClient(kept);
    const songData = new SongData(served('one', 'two', 'three', 'four'));
    const widget = new RootPage(songData.songs, [...songData.songs], () => {});
    const state = started(widget);
    const navigator = new NavigatorState();
    const push = vi.spyOn(navigator, 'push');
    return { kept, songData, widget, state, push, actions: state.actionsFor({ navigator, songData }) };
  }

  afterEach(() => setKeptMusicClient(keptBefore));

  it('taps pick and unpick while picking, open nothing, and a search keeps the pick', async () => {
    const { kept, songData, state, widget, push, actions } = setUp();
    state.selection.start(itemAt(songData.songs, 0));
    await actions.onTileTap(2, itemAt(songData.songs, 2));
    await actions.onTileTap(3, itemAt(songData.songs, 3));
    await actions.onTileTap(3, itemAt(songData.songs, 3));
    state.filterSearchResults('tw');
    await actions.onTileTap(0, itemAt(widget.filteredSongs, 0));
    state.filterSearchResults('');
    expect(push).not.toHaveBeenCalled();
    expect(songData.currentIndex).toBe(-1);
    expect(titles(state.selection.pickedOf(widget.songs))).toEqual(['one', 'two', 'three']);

    await actions.onDownloadPicked();
    expect(kept.downloads).toEqual([[1, 2, 3]]);
    expect(state.selection.active).toBe(false);
    // picking over, a tap plays again
    void actions.onTileTap(1, itemAt(songData.songs, 1));
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('ends when another view shows, forgetting the pick', () => {
    const { songData, state } = setUp();
    state.selection.start(itemAt(songData.songs, 1));
    state.showView('albums');
    expect(state.selection.active).toBe(false);
    state.showView('songs');
    state.selection.start();
    expect(state.selection.count).toBe(0);
  });
});
