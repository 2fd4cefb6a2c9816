/*
 * Runs OnThisPhoneState against a fake kept-music client and checks isAudioFile with a table. The
 * state tests build their state through one helper, then call its methods or make the fake finish,
 * fail or tell progress, and read the fields the page would show. The state under test sits in a
 * module variable so that it can be disposed after each test. Work that the state starts without
 * handing back a promise is given a turn of the event loop before anything is expected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/support/fake_clock';
import { FakeKeptMusic } from '../../../tests/support/fake_kept_music';
import { setTimerSeam } from '../../platform/timers';
import { isAudioFile, OnThisPhoneState } from './on_this_phone_state';

/**
 * Only name and type decide whether a file counts as audio, so the four zero bytes are never
 * looked at here.
 */
const file = (name: string, type = '') => new File([new Uint8Array(4)], name, { type });
const song = (id: string) => ({ id, title: `Song ${id}`, artist: null, bytes: 10 });
/**
 * A zero timeout fires after the promise callbacks already queued. The refresh that init and
 * download progress start is not returned to the caller, so there is nothing else to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let state: OnThisPhoneState | undefined;
afterEach(() => state?.dispose());

/**
 * With the clock standing at 0, the first progress or download reading still gets through, because
 * both "last shown" times start at negative infinity.
 */
function make(client = new FakeKeptMusic(), now = () => 0) {
  state = new OnThisPhoneState(client, now).init();
  return { client, state };
}

describe('OnThisPhoneState', () => {
  it('shows the kept songs and their space once opened', async () => {
    const client = new FakeKeptMusic();
    // Set before the state is made, since init starts the first read of the songs at once.
    client.kept = [song('a'), song('b')];
    const { state } = make(client);
    await settle();
    expect(state.summary).toEqual({
      songs: 2,
      bytes: 20,
      available: 1e9,
      downloadedBytes: 0,
      playedBytes: 0,
    });
    expect(state.songs.map((s) => s.id)).toEqual(['a', 'b']);
  });

  it('adds only the audio files of a folder, and all picked files otherwise', async () => {
    const { client, state } = make();
    // a.mp3 passes by its extension and b by its type; cover.jpg and notes.txt fail both checks.
    const picked = [
      file('a.mp3'),
      file('cover.jpg', 'image/jpeg'),
      file('notes.txt'),
      file('b', 'audio/ogg'),
    ];
    // Needs no await: add reaches the client before its first await, so the call is already
    // recorded on the next line.
    void state.add(picked, true);
    expect(client.adds[0]?.files.map((f) => f.name)).toEqual(['a.mp3', 'b']);
    // The first add must end before the next one, which would otherwise return without reaching
    // the client.
    client.adds[0]?.finish({});
    await settle();
    void state.add(picked.slice(1, 2));
    expect(client.adds[1]?.files.map((f) => f.name)).toEqual(['cover.jpg']);
  });

  it('shows progress while adding, the report after, and asks the library to load again', async () => {
    let now = 0;
    const { client, state } = make(undefined, () => now);
    const added = state.add([file('a.mp3'), file('b.mp3'), file('c.mp3')]);
    expect(state.isAdding).toBe(true);
    expect(state.progress).toEqual({ done: 0, total: 3 });
    const pending = client.adds[0];
    let builds = 0;
    // Subscribed after add began, so the rebuild that add itself causes is not counted.
    state.subscribe(() => builds++);
    pending?.options.onProgress?.({ done: 1, total: 3 });
    // No time has passed since count 1 was shown, so the wait is 100 - 0 ms and this count is held
    // back.
    pending?.options.onProgress?.({ done: 2, total: 3 });
    // a burst of progress within a moment is one rebuild, the last file always shows
    expect(builds).toBe(1);
    // Count 3 of 3 would show even without this step, as a final count skips the wait. It also
    // clears the held mark, so the timer left from count 2 finds nothing to show.
    now = 500;
    pending?.options.onProgress?.({ done: 3, total: 3 });
    expect(builds).toBe(2);
    expect(state.changed).toBe(false);
    client.kept = [song('a')];
    pending?.finish({ added: 1, unreadable: [{ name: 'b.mp3', reason: 'unparsable' }] });
    // The add's promise covers its closing refresh too, so the new song list is there without a
    // further wait.
    await added;
    expect(state).toMatchObject({ isAdding: false, progress: null, changed: true });
    expect(state.report?.unreadable).toHaveLength(1);
    expect(state.songs).toHaveLength(1);
  });

  it('shows the last count of a burst once the moment has passed, though no further count comes', () => {
    const clock = new FakeClock();
    // Timers and the state's own clock must run on the same fake time, as the wait is worked out
    // from one and served by the other.
    const restore = setTimerSeam(clock);
    try {
      const { client, state } = make(undefined, () => clock.now);
      void state.add([file('a.mp3'), file('b.mp3'), file('c.mp3')]);
      const shown: (string | undefined)[] = [];
      state.subscribe(() => shown.push(state.progress ? `${state.progress.done}` : undefined));
      client.adds[0]?.options.onProgress?.({ done: 1, total: 3 });
      clock.advance(10);
      // At 10 ms the wait left is 100 - 10 = 90 ms. The count is stored now without a rebuild, and
      // the timer later only asks for the rebuild.
      client.adds[0]?.options.onProgress?.({ done: 2, total: 3 });
      expect(shown).toEqual(['1']);
      // a slow file: nothing more arrives for a long time
      clock.advance(1000);
      expect(shown).toEqual(['1', '2']);
    } finally {
      // Put back even when an expectation throws, so later tests do not inherit the fake clock.
      restore();
    }
  });

  it('keeps the names of the files not added behind a toggle, closed at each new add', async () => {
    const { client, state } = make();
    const added = state.add([file('a.mp3'), file('b.mp3')]);
    client.adds[0]?.finish({ added: 1, unreadable: [{ name: 'b.mp3', reason: 'unparsable' }] });
    await added;
    expect(state.showingFiles).toBe(false);
    state.toggleFiles();
    expect(state.showingFiles).toBe(true);
    void state.add([file('c.mp3')]);
    expect(state.showingFiles).toBe(false);
  });

  it('cancels through the add signal, and a second add waits for none while one runs', async () => {
    const { client, state } = make();
    void state.add([file('a.mp3')]);
    // Dropped, not queued: add returns early while another one runs.
    void state.add([file('b.mp3')]);
    expect(client.adds).toHaveLength(1);
    state.cancel();
    expect(client.adds[0]?.options.signal?.aborted).toBe(true);
  });

  it('removes one or, once confirmed, all songs, and shows a failure without losing the list', async () => {
    const client = new FakeKeptMusic();
    client.kept = [song('a'), song('b'), song('c')];
    const { state } = make(client);
    await settle();
    await state.remove('a');
    expect(state.songs.map((s) => s.id)).toEqual(['b', 'c']);
    expect(state.changed).toBe(true);
    client.removeFailure = new Error('storage is gone');
    // The failure sets the error, and the refresh that follows reads the songs again but leaves
    // the error standing.
    await state.remove('b');
    expect(state.error).toBe('storage is gone');
    expect(state.songs.map((s) => s.id)).toEqual(['b', 'c']);
    state.askToRemoveAll(true);
    expect(state.confirmingRemoveAll).toBe(true);
    await state.removeAll();
    expect(state.confirmingRemoveAll).toBe(false);
    expect(state.songs).toEqual([]);
  });

  it('shows a failed add as an error and stays usable', async () => {
    const { client, state } = make();
    const added = state.add([file('a.mp3')]);
    client.adds[0]?.fail(new Error('The music could not be read'));
    await added;
    // Only a report with at least one added song sets changed, and a failed add brings no report.
    expect(state).toMatchObject({ isAdding: false, error: 'The music could not be read', changed: false });
  });
});

describe('isAudioFile', () => {
  // The extension match ignores case, a type starting with audio/ is enough without an extension,
  // and a playlist is not audio.
  it.each([
    ['song.MP3', '', true],
    ['take.opus', '', true],
    ['no extension', 'audio/flac', true],
    ['cover.jpg', 'image/jpeg', false],
    ['playlist.m3u', '', false],
  ])('%s (%s) is audio: %s', (name, type, audio) => {
    expect(isAudioFile({ name, type })).toBe(audio);
  });

  it('follows the downloads, reads the room anew as songs finish, and loads the library again after', async () => {
    const { client, state } = make();
    await settle();
    expect(state.downloads.state).toBe('idle');
    client.kept = [song('a')];
    // The finished songs rise from 0 to 1, which starts a refresh and sets changed.
    client.tellDownloads({ state: 'running', songsDone: 1, songsTotal: 3 });
    await settle();
    expect(state.downloads).toMatchObject({ state: 'running', songsDone: 1, songsTotal: 3 });
    expect(state.summary?.songs).toBe(1);
    expect(state.changed).toBe(true);
  });

  it('rebuilds the downloads panel alone as the bytes come in, and the page as songs finish', async () => {
    let now = 0;
    const { client, state } = make(undefined, () => now);
    await settle();
    let page = 0;
    let panel = 0;
    state.subscribe(() => page++);
    state.downloadsShown.subscribe(() => panel++);
    client.tellDownloads({ state: 'running', songsDone: 0, songsTotal: 200, bytesDone: 1 });
    // 48 steps here and the one before make 49 panel rebuilds. The clock moves 12 seconds, well
    // past the 3 between reads, yet no song finishes, so the page is left alone.
    for (let bytes = 2; bytes < 50; bytes++) {
      now += 250;
      client.tellDownloads({ state: 'running', songsDone: 0, songsTotal: 200, bytesDone: bytes });
    }
    await settle();
    expect(state.downloads.bytesDone).toBe(49);
    expect(panel).toBe(49);
    expect(page).toBe(0);
    // One finished song starts a refresh, which sets summary and songs in a single rebuild.
    client.tellDownloads({ state: 'running', songsDone: 1, songsTotal: 200, bytesDone: 50 });
    await settle();
    // The room is read anew, and shown on the page.
    expect(page).toBe(1);
    expect(state.changed).toBe(true);
  });

  it('keeps the entries of songs that did not change as it reads the songs anew, so their rows stay built', async () => {
    const client = new FakeKeptMusic();
    client.kept = [song('a'), song('b')];
    const { state } = make(client);
    await settle();
    const [a, b] = state.songs;
    // Song a is a new object with equal fields, so the identity check below shows that the earlier
    // entry was reused.
    client.kept = [song('a'), { ...song('b'), title: 'Renamed' }, song('c')];
    await state.refresh();
    expect(state.songs[0]).toBe(a);
    expect(state.songs[1]).not.toBe(b);
    expect(state.songs.map((entry) => entry.title)).toEqual(['Song a', 'Renamed', 'Song c']);
  });

  // The const assertion keeps the method names literal, so the state can be indexed by them with
  // types intact.
  it.each([
    ['downloadAll', 'download'],
    ['pauseDownloads', 'pause'],
    ['resumeDownloads', 'resume'],
    ['cancelDownloads', 'cancel'],
  ] as const)('passes %s on to the kept music', async (method, command) => {
    const { client, state } = make();
    await state[method]();
    if (command === 'download') expect(client.downloads).toEqual(['all']);
    else expect(client.commands).toEqual([command]);
  });

  it('keeps the room chosen for songs kept as they play, and shows the old one when it is refused', async () => {
    const client = new FakeKeptMusic();
    client.keepPlayed = 2e9;
    const { state } = make(client);
    await settle();
    expect(state.keepPlayed).toBe(2e9);
    await state.setKeepPlayed(5e9);
    expect(client.keepPlayed).toBe(5e9);
    // The choice of 10e9 is shown before the client answers; the refusal puts back 5e9, the value
    // held just before the call, and then sets the error.
    client.setKeepPlayedBytes = () => Promise.reject(new Error('no room'));
    await state.setKeepPlayed(10e9);
    expect(state.keepPlayed).toBe(5e9);
    expect(state.error).toBe('no room');
  });
});
