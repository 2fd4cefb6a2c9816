/*
 * Drives _MyAppState through loads, reloads, finished downloads and disposal, with a fake native
 * side giving the answers. A test usually sets the "getSongs" answer before init(), because
 * loading starts there, then settles and reads the state's fields or the page that build()
 * returns. Reloads go through the page's onRefresh, or through download progress told to a fake
 * client. Answers held back in a deferred promise let a test look at the state in mid-load or
 * choose the order in which loads finish. The last group checks the comparison that tells
 * dependents to rebuild.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../tests/support/capture_log';
import { FakeKeptMusic } from '../tests/support/fake_kept_music';
import { FakeNative } from '../tests/support/fake_native';
import { itemAt } from '../tests/support/item_at';
import { settle } from '../tests/support/settle';
import { sortSongs } from './data/song_order';
import { Song } from './lirra_music_player/lirra_music_player';
import { _MyAppState } from './my_app';
import { NowPlaying } from './pages/now_playing';
import { _NowPlayingState } from './pages/now_playing_state';
import { MissingPluginException, PlatformException } from './platform/channel/method_channel';
import { type ChannelValue, textMap } from './platform/channel/values';
import { type DownloadProgress, keptMusicClient, setKeptMusicClient } from './platform/kept_music';
import { updateShouldNotify } from './widgets/mp_inherited';

/**
 * Both id and address come from the position, so records('one') and records('two') give different
 * titles the same address, /audio/0. Tests that follow a song across a reload need addresses made
 * from the names instead.
 */
const records = (...titles: string[]) =>
  titles.map((title, i) => textMap({ id: i, title, uri: `/audio/${i}` }));

/**
 * A promise settled from outside, to hold an answer back until the test has looked at the state.
 * The executor runs synchronously inside the constructor, so both functions are assigned before
 * they are returned, which is what the "!" marks rely on.
 */
function deferred() {
  let resolve!: (value: ChannelValue) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<ChannelValue>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let native: FakeNative;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  native = new FakeNative();
  log = captureLog();
});
afterEach(() => log.restore());

const titles = (songs: readonly Song[]) => songs.map((s) => s.title);

describe('_MyAppState', () => {
  it('starts loading at once and shows two empty lists until the answer', async () => {
    const answer = deferred();
    native.answer('getSongs', () => answer.promise);
    const state = new _MyAppState().init();
    expect(state.isLoading).toBe(true);
    expect(state.songData).toBeUndefined();
    const page = state.build();
    expect(page.songs).toEqual([]);
    expect(page.filteredSongs).toEqual([]);
    // Two separate arrays are expected even when empty, so that a change to one cannot show up in
    // the other.
    expect(page.songs).not.toBe(page.filteredSongs);

    answer.resolve(records('b', 'a'));
    await settle();
    expect(state.isLoading).toBe(false);
    // -1 means that no song is chosen yet.
    expect(state.songData?.currentIndex).toBe(-1);
    // The logged list begins with "b", the order of the answer, although the sorted list would
    // begin with "a".
    expect(log.lines.some((l) => l.startsWith('Songs [Song(title: b'))).toBe(true);
    expect(native.methods).toEqual(['getSongs', 'getSourceStatus']);
  });

  // The second row shows that titles compare by character code and not by a locale's rules: "é"
  // (U+00E9) comes after "z" (U+007A), so "éclair" ends up last, far from "eclair". "zeb" precedes
  // "Zebra" because a prefix sorts before the longer title.
  it.each([
    [
      ['beta', 'Alpha', 'alpha two'],
      ['Alpha', 'alpha two', 'beta'],
    ],
    [
      ['Zebra', 'zeb', 'ZEBRA crossing', 'éclair', 'eclair'],
      ['eclair', 'zeb', 'Zebra', 'ZEBRA crossing', 'éclair'],
    ],
  ])('sorts %j by lower-cased title as %j, both lists alike', async (given, expected) => {
    native.answer('getSongs', () => records(...given));
    const state = new _MyAppState().init();
    await settle();
    const page = state.build();
    expect(titles(page.songs)).toEqual(expected);
    expect(page.filteredSongs).toEqual(page.songs);
    // The page holds the playlist's own array, not a copy, so a position in the page's songs is
    // also a position in the playlist.
    expect(page.songs).toBe(state.songData?.songs);
  });

  it('keeps equal lower-cased titles in the same order in both lists', async () => {
    native.answer('getSongs', () => records('B', 'a', 'A'));
    const state = new _MyAppState().init();
    await settle();
    const page = state.build();
    // "a" and "A" are equal once lower-cased, and the test leaves open which comes first: sorting
    // the pair here removes that order from the check. The loop below then demands the very same
    // object at each position of both lists.
    expect(titles(page.songs).slice(0, 2).sort()).toEqual(['A', 'a']);
    expect(page.songs[2]?.title).toBe('B');
    for (const [i, song] of page.songs.entries()) expect(page.filteredSongs[i]).toBe(song);
  });

  // The second call must notice that the list has grown. Were it skipped because this array had
  // been sorted before, "A start" would stay behind "b" where push() put it, instead of moving
  // between "a" and "b".
  it('sorts a list again once songs were added to it after its sort', () => {
    const list = [Song.of({ title: 'b' }), Song.of({ title: 'a' })];
    sortSongs(list);
    list.push(Song.of({ title: 'A start' }));
    sortSongs(list);
    expect(titles(list)).toEqual(['a', 'A start', 'b']);
  });

  it('puts songs without a title last, and still shows the library', () => {
    // A song without a title has undefined as its lowerCaseTitle, so the sort has to place it
    // without comparing text.
    const list = [Song.of({}), Song.of({ title: 'b' }), Song.of({ title: 'A' })];
    sortSongs(list);
    expect(titles(list)).toEqual(['A', 'b', undefined]);
  });

  it('logs a failed load and changes nothing; a later success replaces the playlist', async () => {
    native.answer('getSongs', () => records('one'));
    const state = new _MyAppState().init();
    await settle();
    const first = state.songData;

    native.answer('getSongs', () => {
      throw new PlatformException('UNAVAILABLE', 'server gone');
    });
    state.build().onRefresh('refreshsongs');
    await settle();
    expect(log.lines).toContain("Failed to get songs: 'server gone'.");
    // The same playlist object must survive the failure, not just an equal list, since dependents
    // rebuild when the object changes.
    expect(state.songData).toBe(first);
    // A failed refresh leaves the loading flag up; the successful load further down brings it back
    // to false.
    expect(state.isLoading).toBe(true);

    native.answer('getSongs', () => records('two'));
    // A refresh with null starts a load just as one with 'refreshsongs' does.
    state.build().onRefresh(null);
    await settle();
    expect(state.songData).not.toBe(first);
    expect(titles(state.songData!.songs)).toEqual(['two']);
    expect(state.isLoading).toBe(false);
  });

  it("shows the sources' lines with the songs, and again after a load that failed; SYNC asks anew", async () => {
    const line = textMap({ source: 'media server', text: 'The media server cannot be reached.' });
    native.answer('getSongs', () => records('kept one'));
    native.answer('getSourceStatus', () => [line]);
    const state = new _MyAppState().init();
    await settle();
    expect(state.sourceStatus).toEqual([
      { source: 'media server', text: 'The media server cannot be reached.' },
    ]);

    // An empty answer must replace the earlier line, so a server that can be reached again is no
    // longer reported.
    native.answer('getSourceStatus', () => []);
    state.build().onRefresh(null);
    await settle();
    expect(state.sourceStatus).toEqual([]);

    native.answer('getSongs', () => {
      throw new PlatformException('UNAVAILABLE', 'server gone');
    });
    // The sources are asked even though the song query fails. The second line has a number as its
    // text, which sourceStatus() leaves out, so one of the two remains.
    native.answer('getSourceStatus', () => [line, textMap({ text: 42 })]);
    state.build().onRefresh(null);
    await settle();
    expect(state.sourceStatus.map((l) => l.text)).toEqual(['The media server cannot be reached.']);
    expect(state.isLoading).toBe(true);
  });

  // The failures arise at different depths: the call itself throws, allSongs() rejects an answer
  // that is not a list, and Song.fromMap() rejects the text "x" where "id" needs an integer. Each
  // must end in the same single log line.
  it.each<[string, () => ChannelValue]>([
    [
      'no native side',
      () => {
        throw new MissingPluginException();
      },
    ],
    ['a map answer', () => textMap({})],
    ['a bad record', () => [textMap({ id: 'x' })]],
  ])('survives %s as one logged failure', async (_case, answer) => {
    native.answer('getSongs', answer);
    const state = new _MyAppState().init();
    await settle();
    expect(log.lines.filter((l) => l.startsWith("Failed to get songs: '"))).toHaveLength(1);
    expect(state.isLoading).toBe(true);
  });

  it.each<[string, [first: number, last: number]]>([
    ['in order', [0, 1]],
    ['in reverse', [1, 0]],
  ])(
    'lets the success that arrives last decide when two loads overlap (%s)',
    async (_case, [first, last]) => {
      // Answer 0 serves the first load, and answers 1 and 2 the two refreshes. After the slice
      // below, first and last index only the refreshes: in the [1, 0] row the later request
      // answers first, and the earlier one, arriving last, decides the titles.
      const answers = [deferred(), deferred(), deferred()];
      let n = 0;
      native.answer('getSongs', () => itemAt(answers, n++).promise);
      const state = new _MyAppState().init();
      itemAt(answers, 0).resolve(records('initial'));
      await settle();

      state.build().onRefresh('refreshsongs');
      state.build().onRefresh('refreshsongs');
      await settle();
      expect(state.isLoading).toBe(true);
      const loads = answers.slice(1);
      itemAt(loads, first).resolve(records(`load ${first}`));
      await settle();
      // The first success clears the flag although the other load is still open.
      expect(state.isLoading).toBe(false);
      itemAt(loads, last).resolve(records(`load ${last}`));
      await settle();
      expect(titles(state.songData!.songs)).toEqual([`load ${last}`]);
    },
  );

  // Each MusicFinder sets itself as the handler of the one shared channel when constructed, so the
  // player made by the reload takes the events over from the old one. The handler on the old
  // player stays set but is no longer called.
  it('moves player events to the new playlist after a reload', async () => {
    native.answer('getSongs', () => records('x'));
    const state = new _MyAppState().init();
    await settle();
    const old = state.songData!;
    const heard: string[] = [];
    old.audioPlayer.setCompletionHandler(() => heard.push('old'));
    state.build().onRefresh('refreshsongs');
    await settle();
    state.songData!.audioPlayer.setCompletionHandler(() => heard.push('new'));
    await native.send('audio.onComplete');
    expect(heard).toEqual(['new']);
    // This test's completion handler only notes the event, so the cursor stays where the reload
    // left it.
    expect(state.songData!.currentIndex).toBe(-1);
  });

  describe('a reload while a song is loaded', () => {
    // Each file keeps its address across loads, whatever place it takes in the list.
    const files = (...names: string[]) =>
      names.map((title, i) => textMap({ id: i, title, uri: `/audio/${title}` }));

    // Loads c, a, b, which sort to a, b, c, starts the playing screen on "b" at index 1, then
    // reloads with the given names while that controller is alive. The first load must settle
    // before the songs are read, and the controller before the reload.
    async function playingThenReloaded(reloaded: string[]) {
      native.answer('getSongs', () => files('c', 'a', 'b'));
      const state = new _MyAppState().init();
      await settle();
      const first = state.songData!;
      // As a tile tap opens the playing screen on "b".
      const b = first.songs[1];
      if (!b) throw new Error('three songs expected');
      first.setCurrentIndex(1);
      const controller = new _NowPlayingState(new NowPlaying(b, first)).init();
      await settle();
      native.answer('getSongs', () => files(...reloaded));
      state.build().onRefresh('refreshsongs');
      await settle();
      // Forgets the calls made so far, so that a test sees only what its own events cause.
      native.calls.length = 0;
      return { state, controller, first };
    }

    // "aa" sorts between "a" and "b", which moves "b" from index 1 to 2. A cursor that merely kept
    // its number would point at "aa"; it has to follow the song. Completion then goes from 2 to 3,
    // which is "c", with a single "play".
    it('puts the new cursor on the playing song, and the next track follows in the new list', async () => {
      const { state, controller } = await playingThenReloaded(['aa', 'c', 'a', 'b']);
      const next = state.songData!;
      expect(titles(next.songs)).toEqual(['a', 'aa', 'b', 'c']);
      expect(next.currentIndex).toBe(2);
      // Handled events give no value, which the sender sees as null. The controller was made with
      // the old playlist, so hearing the duration shows that it now listens to the new player.
      await expect(native.send('audio.onDuration', 4000)).resolves.toBeNull();
      expect(controller.duration?.inMilliseconds).toBe(4000);
      await native.send('audio.onComplete');
      await settle();
      expect(native.methods).toEqual(['play']);
      expect(controller.song?.title).toBe('c');
      expect(next.currentIndex).toBe(3);
      expect(controller.playlist).toBe(next);
    });

    // Without "b" the cursor has no song to stand on, yet completion still moves on: from -1 the
    // next index is 0, which holds "a".
    it('gives cursor -1 when the playing song has gone, and the controller still hears the events', async () => {
      const { state, controller } = await playingThenReloaded(['c', 'a']);
      expect(state.songData!.currentIndex).toBe(-1);
      await native.send('audio.onCurrentPosition', 2500);
      expect(controller.position?.inMilliseconds).toBe(2500);
      await native.send('audio.onComplete');
      await settle();
      expect(controller.song?.title).toBe('a');
      expect(state.songData!.currentIndex).toBe(0);
    });
  });

  it('sends stop on discard only when a playlist exists', async () => {
    const answer = deferred();
    native.answer('getSongs', () => answer.promise);
    const early = new _MyAppState().init();
    // Disposed while the query is open. The late answer must create no playlist, and neither the
    // status query nor "stop" may follow.
    early.dispose();
    answer.resolve(records('late'));
    await settle();
    expect(early.songData).toBeUndefined();
    expect(native.methods).toEqual(['getSongs']);

    native.answer('getSongs', () => records('a'));
    const loaded = new _MyAppState().init();
    await settle();
    loaded.dispose();
    await settle();
    // The first "getSongs" belongs to the state discarded early; the other three calls come from
    // the loaded one, whose playlist makes its disposal send "stop".
    expect(native.methods).toEqual(['getSongs', 'getSongs', 'getSourceStatus', 'stop']);
  });
});

describe('downloads that end', () => {
  const kept = new FakeKeptMusic();
  // The client in place before this group, read once while the tests are collected and put back
  // after each one. The fake goes in before init(), so the state listens to it from the start.
  const before = keptMusicClient();
  beforeEach(() => setKeptMusicClient(kept));
  afterEach(() => setKeptMusicClient(before));

  const running = (songsDone: number): Partial<DownloadProgress> => ({
    state: 'running',
    songsDone,
    songsTotal: 2,
  });

  // Each row gives the progress told in turn and the number of new listings expected. A batch that
  // finished at least one song causes one listing when it stops running, whether it is done ({}),
  // paused or stopped. Cancelling at 0 songs causes none, and neither does running(2) of 2 until
  // the end is told. In the last row two batches each finish a song, which makes 2.
  it.each<[string, Partial<DownloadProgress>[], number]>([
    ['all done', [running(0), running(1), running(2), {}], 1],
    ['paused after one', [running(0), running(1), { state: 'paused', songsDone: 1, songsTotal: 2 }], 1],
    ['stopped for room after one', [running(1), { state: 'stopped', songsDone: 1, message: 'Full' }], 1],
    ['cancelled before any', [running(0), {}], 0],
    ['still running', [running(1), running(2)], 0],
    ['two batches', [running(1), {}, running(0), running(1), {}], 2],
  ])('lists the library again without the spinner: %s', async (_name, told, relists) => {
    native.answer('getSongs', () => records('a'));
    const state = new _MyAppState().init();
    await settle();
    // Held back until all progress is told, so the flag is sampled while a listing may still be
    // open; it must read false each time.
    const answer = deferred();
    native.answer('getSongs', () => answer.promise);
    const loading: boolean[] = [];
    for (const progress of told) {
      kept.tellDownloads(progress);
      loading.push(state.isLoading);
    }
    answer.resolve(records('a', 'b'));
    await settle();
    // The 1 is the load that init() started.
    expect(native.methods.filter((m) => m === 'getSongs')).toHaveLength(1 + relists);
    expect(loading.every((l) => !l)).toBe(true);
    expect(titles(state.songData!.songs)).toEqual(relists > 0 ? ['a', 'b'] : ['a']);
    state.dispose();
  });

  // Unlike a failed refresh, which leaves the loading flag up, a failed listing after a download
  // leaves it down: the user did not ask for it and keeps the old list.
  it('keeps the list and shows no spinner when that listing fails', async () => {
    native.answer('getSongs', () => records('a'));
    const state = new _MyAppState().init();
    await settle();
    const first = state.songData;
    native.answer('getSongs', () => {
      throw new PlatformException('UNAVAILABLE', 'server gone');
    });
    kept.tellDownloads(running(1));
    kept.tellDownloads({});
    await settle();
    expect(state.songData).toBe(first);
    expect(state.isLoading).toBe(false);
    state.dispose();
  });

  it('stops listening once the library is gone', async () => {
    native.answer('getSongs', () => records('a'));
    const state = new _MyAppState().init();
    await settle();
    state.dispose();
    // These two steps would cause one listing in a live state, so a count that stays at 1 shows
    // that disposal ended the listening.
    kept.tellDownloads(running(1));
    kept.tellDownloads({});
    await settle();
    expect(native.methods.filter((m) => m === 'getSongs')).toHaveLength(1);
  });
});

describe('provider change test', () => {
  it('tells dependents to rebuild only for another playlist object or loading flag', async () => {
    // Even an empty library yields a playlist object. The last check needs that, because with
    // songData undefined on both sides there would be no change to report.
    native.answer('getSongs', () => []);
    const state = new _MyAppState().init();
    await settle();
    const a = state.songData;
    expect(updateShouldNotify({ songData: a, isLoading: false }, { songData: a, isLoading: false })).toBe(
      false,
    );
    expect(updateShouldNotify({ songData: a, isLoading: false }, { songData: a, isLoading: true })).toBe(
      true,
    );
    expect(
      updateShouldNotify({ songData: a, isLoading: false }, { songData: undefined, isLoading: false }),
    ).toBe(true);
  });
});
