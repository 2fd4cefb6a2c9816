// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMediaSession } from '../../tests/support/fake_media_session';
import { FakeNative } from '../../tests/support/fake_native';
import { itemAt } from '../../tests/support/item_at';
import { catchUnhandledRejections } from '../../tests/support/now_playing_openings';
import { settle } from '../../tests/support/settle';
import { IndexError, SongData } from '../data/song_data';
import { Song } from '../lirra_music_player/lirra_music_player';
import type { MethodCall } from '../platform/channel/codec';
import { type ChannelValue, Real, real, textMap, valueText } from '../platform/channel/values';
import { Duration } from '../platform/duration';
import type { MediaActionDetails, MediaActionName } from '../platform/media_session';
import { NavigatorState } from '../platform/navigator';
import { NavigatorView } from '../platform/navigator_view';
import { setFilePictureResolver } from '../platform/pictures';
import { darkTheme } from '../utils/themes';
import { NowPlaying, nowPlayingRoute } from './now_playing';
import { appPicture, bindMediaSession, positionOf, songMetadata } from './now_playing_media_session';
import { _NowPlayingState } from './now_playing_state';

/**
 * The fake that the helpers below read and drive through this variable at the time of the call.
 * Code that swaps it in the middle of a test must copy what it needs from the old call list first.
 */
let native: FakeNative;

beforeEach(() => {
  native = new FakeNative();
});

// Answers still on their way are let in under act before the screen is unmounted, so late state
// changes do not land outside act or spill into the next test.
afterEach(async () => {
  await act(async () => {
    await settle();
  });
  cleanup();
});

/**
 * Title, artist and uri all carry the song's index, so an expected "play uri2" or "Song 2" names
 * the queue position directly.
 */
const songs = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    Song.of({ title: `Song ${i}`, artist: `Artist ${i}`, uri: `uri${i}` }),
  );

/** The screen object for a tap on the tile at `cursor`, as the library screen makes it. */
function opening(cursor: number, count = 4): NowPlaying {
  // The cursor has to be set as well as the song passed: the song is what plays first, while next
  // and prev step from the cursor. With cursor 1 of 4, next gives uri2 and prev gives uri0.
  const songData = new SongData(songs(count));
  songData.setCurrentIndex(cursor);
  return new NowPlaying(itemAt(songData.songs, cursor), songData);
}

/**
 * Init comes before the binding, so the first "play" is already under way when the session starts
 * to follow. A caller lets it settle, then empties the call list if it wants just the later
 * commands.
 */
function bound(widget: NowPlaying) {
  const controller = new _NowPlayingState(widget).init();
  const session = new FakeMediaSession();
  const unbind = bindMediaSession(controller, session);
  return { controller, session, unbind };
}

// The commands, without the player's loading ahead.
const sent = (calls: readonly MethodCall[]) =>
  calls
    .filter((c) => c.method !== 'preload')
    .map((c) => {
      // A play command has a map of arguments, of which the url alone is kept. Other commands show
      // their whole argument, or just their name when it is null, so a list reads like "stop",
      // "play uri2".
      if (c.method === 'play' && c.args instanceof Map) return `play ${valueText(c.args.get('url'))}`;
      return c.args === null ? c.method : `${c.method} ${valueText(c.args)}`;
    });

/** Holds every "play" answer until the test lets it go. */
function holdPlays(): { release(answer?: ChannelValue): void } {
  // Held answers are let go first in, first out, one for each release. The answer is 1 unless the
  // test gives another, and releasing with nothing held throws, so a test cannot pass on a "play"
  // that was not sent.
  const waiting: ((answer: ChannelValue) => void)[] = [];
  native.answer('play', () => new Promise<ChannelValue>((resolve) => waiting.push(resolve)));
  return {
    release(answer = 1) {
      const next = waiting.shift();
      if (!next) throw new Error('No "play" is waiting');
      next(answer);
    },
  };
}

describe('metadata', () => {
  it('follows the song after next and prev, once "play" is answered 1, and only when the song changes', async () => {
    // This must come before the controller is made, because its init sends the first "play" and
    // that one has to be held too.
    const plays = holdPlays();
    const { controller, session } = bound(opening(1));
    await settle();
    expect(session.metadata?.title).toBe('Song 1');
    plays.release();
    await settle();

    // The "play" for Song 2 is sent but unanswered here, so the metadata still has to show Song 1.
    controller.next(controller.widget.songData);
    await settle();
    expect(session.metadata?.title).toBe('Song 1');
    plays.release();
    await settle();
    expect(session.metadata).toMatchObject({ title: 'Song 2', artist: 'Artist 2' });

    // This "play" is answered 0, so Song 2 stays shown. The cursor has moved all the same, from 2
    // to 1, which is why the next prev reaches Song 0 and Song 1 does not come back.
    controller.prev(controller.widget.songData);
    await settle();
    expect(session.metadata?.title).toBe('Song 2');
    plays.release(0);
    await settle();
    expect(session.metadata?.title).toBe('Song 2');

    controller.prev(controller.widget.songData);
    await settle();
    plays.release();
    await settle();
    expect(session.metadata?.title).toBe('Song 0');

    // Length and position reports notify the controller's listeners without changing the song, so
    // the history must still hold three entries, with no repeat of Song 0.
    await native.send('audio.onDuration', 205000);
    await native.send('audio.onCurrentPosition', 1000);
    expect(session.metadataHistory.map((m) => m?.title)).toEqual(['Song 1', 'Song 2', 'Song 0']);
  });

  const defaultResolver = (path: string) => (path.startsWith('/') ? encodeURI(path) : null);
  // The resolver is set for the whole module, so a case that swaps it would change the addresses
  // of later cases unless it is put back.
  afterEach(() => setFilePictureResolver(defaultResolver));

  it.each<{
    name: string;
    albumArt: string | undefined;
    resolver?: (path: string) => string | null;
    src: string;
  }>([
    { name: 'no album art', albumArt: undefined, src: `http://localhost:3000${appPicture}` },
    { name: 'a local path', albumArt: '/music/my art.jpg', src: 'http://localhost:3000/music/my%20art.jpg' },
    { name: 'a file: URI', albumArt: 'file:///music/a.png', src: 'http://localhost:3000/music/a.png' },
    {
      name: 'an address on the media server',
      albumArt: '/art/1.png',
      resolver: (path) => `http://192.168.1.5:8080${path}`,
      src: 'http://192.168.1.5:8080/art/1.png',
    },
    {
      name: 'another scheme',
      albumArt: 'https://example.com/a.jpg',
      src: `http://localhost:3000${appPicture}`,
    },
    { name: 'a path the pictures refuse', albumArt: '/a.jpg?x=1', src: `http://localhost:3000${appPicture}` },
  ])('artwork for $name is an absolute address', ({ albumArt, resolver, src }) => {
    if (resolver) setFilePictureResolver(resolver);
    expect(songMetadata(Song.of({ title: 'T', artist: 'A', uri: 'u', albumArt }))).toEqual({
      title: 'T',
      artist: 'A',
      album: '',
      artwork: [{ src }],
    });
  });

  // The three fields must be empty strings, not undefined. The match is partial, so the artwork is
  // left out of the comparison.
  it('gives empty texts for a song without title, artist or album', () => {
    expect(songMetadata(Song.of({ uri: 'u' }))).toMatchObject({ title: '', artist: '', album: '' });
  });

  it('takes title, artist and album as the record has them', () => {
    const record = textMap({ id: 1, artist: 'Band', title: 'Letter', album: 'Love', albumId: 2, uri: 'u' });
    expect(songMetadata(Song.fromMap(record))).toMatchObject({
      title: 'Letter',
      artist: 'Band',
      album: 'Love',
    });
  });
});

describe('the system controls send what the buttons send', () => {
  // Pairs a button's accessible name with the system action that should have the same effect, so
  // one list of steps can drive both the screen and the session.
  type Step = { button: string; action: MediaActionName; details?: Omit<MediaActionDetails, 'action'> };
  const next: Step = { button: 'Next', action: 'nexttrack' };
  const prev: Step = { button: 'Previous', action: 'previoustrack' };
  const pause: Step = { button: 'Pause', action: 'pause' };
  const play: Step = { button: 'Play', action: 'play' };

  async function pressAll(steps: Step[]): Promise<void> {
    for (const step of steps) {
      // Settling inside act lets the command's answer redraw the screen before the next step looks
      // for its button. Pause and Play take turns in the same place, so the next name may not
      // exist until then.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: step.button }));
        await settle();
      });
    }
  }

  /** What the screen's buttons send, after `before`, for `steps`. */
  async function byButtons(cursor: number, before: Step[], steps: Step[]): Promise<string[]> {
    const navigator = new NavigatorState().init();
    render(
      <ThemeProvider theme={darkTheme()}>
        <NavigatorView navigator={navigator} home={<p>Library</p>} />
      </ThemeProvider>,
    );
    // The braces keep the promise of push from being returned to act; the settle that follows is
    // what lets the page open and the first "play" be answered.
    act(() => {
      void navigator.push(nowPlayingRoute(opening(cursor)));
    });
    await act(async () => {
      await settle();
    });
    await pressAll(before);
    // Emptying the list in place drops the opening "play" and whatever the preparing steps sent,
    // leaving just the commands of the steps under test.
    native.calls.length = 0;
    await pressAll(steps);
    return sent(native.calls);
  }

  async function bySystem(cursor: number, before: Step[], steps: Step[]): Promise<string[]> {
    // The screen from byButtons stays mounted until the test ends, so this run gets a fake with a
    // call list of its own. It has to be in place before bound, whose controller plays at once.
    native = new FakeNative();
    const { session } = bound(opening(cursor));
    await settle();
    const run = async (list: Step[]) => {
      for (const step of list) {
        session.act(step.action, step.details);
        await settle();
      }
    };
    await run(before);
    native.calls.length = 0;
    await run(steps);
    return sent(native.calls);
  }

  // Play after next and pause must send uri2, the song now shown, not uri1 that opened the screen.
  // On the last song, index 3 of 4, next still stops the player but has nothing to play after it,
  // so "stop" stands alone.
  it.each<{ name: string; cursor: number; before: Step[]; steps: Step[]; expected: string[] }>([
    { name: 'pause', cursor: 1, before: [], steps: [pause], expected: ['pause'] },
    {
      name: 'play after next and pause plays the song shown',
      cursor: 1,
      before: [next, pause],
      steps: [play],
      expected: ['play uri2'],
    },
    { name: 'nexttrack', cursor: 1, before: [], steps: [next], expected: ['stop', 'play uri2'] },
    { name: 'previoustrack', cursor: 2, before: [], steps: [prev], expected: ['stop', 'play uri1'] },
    { name: 'nexttrack on the last song', cursor: 3, before: [], steps: [next], expected: ['stop'] },
    {
      name: 'two quick nexttracks',
      cursor: 0,
      before: [],
      steps: [next, next],
      expected: ['stop', 'play uri1', 'stop', 'play uri2'],
    },
  ])('$name', async ({ cursor, before, steps, expected }) => {
    const buttons = await byButtons(cursor, before, steps);
    const system = await bySystem(cursor, before, steps);
    // The buttons are checked against the written list first, so the two ways cannot agree on the
    // same wrong commands.
    expect(buttons).toEqual(expected);
    expect(system).toEqual(buttons);
  });

  it('seekto sends what a tap on the slider sends: whole seconds as a real', async () => {
    await byButtons(1, [], []);
    // The slider is drawn only once a length is known, so the length has to be reported before the
    // slider is looked up.
    await act(async () => {
      await native.send('audio.onDuration', 205000);
    });
    const root = document.querySelector<HTMLElement>('.MuiSlider-root');
    if (!root) throw new Error('no slider');
    // jsdom has no layout: one pixel per 100 ms.
    root.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 2050, height: 20 });
    // jsdom does not implement pointer capture, so the answer the slider's pointer handling asks
    // for is supplied by hand.
    root.hasPointerCapture = () => false;
    const pointer = { button: 0, buttons: 1, pointerId: 1, pointerType: 'mouse', clientY: 10 };
    native.calls.length = 0;
    await act(async () => {
      // Pixel 615 of 2050 on a length of 205000 ms is 61500 ms, or 61.5 s, which the seek rounds
      // to 62. The release is at the same pixel and goes to the document, where the slider listens
      // during a drag.
      fireEvent.pointerDown(root, { ...pointer, clientX: 615 });
      fireEvent.pointerUp(document, { ...pointer, buttons: 0, clientX: 615 });
      await settle();
    });
    // Copied out before native is replaced below. The strict comparison also checks the class, so
    // a plain number 62 in place of real(62) would fail.
    const slider = native.calls.map((c) => [c.method, c.args]);

    native = new FakeNative();
    const { session } = bound(opening(1));
    await settle();
    native.calls.length = 0;
    session.act('seekto', { seekTime: 61.5 });
    await settle();
    expect(slider).toStrictEqual([['seek', real(62)]]);
    expect(native.calls.map((c) => [c.method, c.args])).toStrictEqual(slider);
  });

  // Halves round up: 61.5 becomes 62 and 0.5 becomes 1, while 61.499 and 0.4999 go down.
  it.each<[number, number]>([
    [61.5, 62],
    [61.499, 61],
    [0.5, 1],
    [0.4999, 0],
    [0, 0],
    [204.9, 205],
  ])('seekto %d s sends seek %d.0, a real', async (seekTime, seconds) => {
    const { session } = bound(opening(1));
    await settle();
    native.calls.length = 0;
    session.act('seekto', { seekTime });
    await settle();
    expect(native.calls).toHaveLength(1);
    const [call] = native.calls;
    expect(call?.method).toBe('seek');
    expect(call?.args).toBeInstanceOf(Real);
    expect(call?.args).toStrictEqual(real(seconds));
  });

  it('a playlist error from previoustrack goes to the host, and the controls keep working', async () => {
    const { controller, session } = bound(opening(1));
    await settle();
    // Index 10 is outside the four songs, so the lookup in prev fails with an IndexError.
    controller.widget.songData.setCurrentIndex(10);
    native.calls.length = 0;
    let thrown: unknown = null;
    const caught = await catchUnhandledRejections(async () => {
      try {
        session.act('previoustrack');
      } catch (error) {
        thrown = error;
      }
    });
    // The error must not come out of the handler call itself; it arrives once, as an unhandled
    // rejection. The "stop" expected below shows that prev had already stopped the player before
    // the lookup failed.
    expect(thrown).toBeNull();
    expect(caught).toHaveLength(1);
    expect(caught[0]).toBeInstanceOf(IndexError);
    session.act('pause');
    await settle();
    expect(sent(native.calls)).toEqual(['stop', 'pause']);
    expect(session.playbackState).toBe('paused');
  });

  it('sets no stop handler, and only the five it answers', () => {
    const { session } = bound(opening(1));
    // Sorted, so the order in which the handlers are set does not matter.
    expect([...session.handlers.keys()].sort()).toEqual([
      'nexttrack',
      'pause',
      'play',
      'previoustrack',
      'seekto',
    ]);
  });
});

describe('playback and position state', () => {
  it('follow the controller after every change', async () => {
    // With "play" held, the state between sending it and its answer can be seen: "none" at first,
    // and "none" again after a song completes.
    const plays = holdPlays();
    const { session } = bound(opening(1));
    await settle();
    // A function, because the session's values are replaced as the controller changes and have to
    // be read afresh at each check.
    const seen = () => ({ state: session.playbackState, position: session.positionState });
    expect(seen()).toEqual({ state: 'none', position: null });

    plays.release();
    await settle();
    expect(seen()).toEqual({ state: 'playing', position: null });

    await native.send('audio.onDuration', 205000);
    expect(seen()).toEqual({ state: 'playing', position: { duration: 205, position: 0, playbackRate: 1 } });
    await native.send('audio.onCurrentPosition', 65500);
    expect(session.positionState).toEqual({ duration: 205, position: 65.5, playbackRate: 1 });

    session.act('pause');
    await settle();
    expect(seen()).toEqual({ state: 'paused', position: { duration: 205, position: 65.5, playbackRate: 1 } });

    // Completion puts the position at the full length, 205 s, and sends the next song's "play" by
    // itself. Since that is held, the state is "none" until the release brings Song 2 to
    // "playing".
    await native.send('audio.onComplete');
    expect(seen()).toEqual({ state: 'none', position: { duration: 205, position: 205, playbackRate: 1 } });
    plays.release();
    await settle();
    expect(session.playbackState).toBe('playing');
    expect(session.metadata?.title).toBe('Song 2');

    await native.send('audio.onError', 'broken');
    expect(seen()).toEqual({ state: 'none', position: null });
  });

  // A position equal to the length is still valid, but one millisecond past it, 2501 of 2500,
  // gives null, as does a negative one. The browser's setPositionState throws for such values. A
  // missing position counts as 0, while a missing or zero length gives null.
  it.each<{ name: string; duration?: number; position?: number; expected: ReturnType<typeof positionOf> }>([
    { name: 'no length yet', position: 5000, expected: null },
    { name: 'a zero length', duration: 0, position: 0, expected: null },
    { name: 'a negative length', duration: -1, expected: null },
    { name: 'no position yet', duration: 2500, expected: { duration: 2.5, position: 0, playbackRate: 1 } },
    {
      name: 'at the end',
      duration: 2500,
      position: 2500,
      expected: { duration: 2.5, position: 2.5, playbackRate: 1 },
    },
    { name: 'past the end', duration: 2500, position: 2501, expected: null },
    { name: 'a negative position', duration: 2500, position: -1, expected: null },
  ])('position state with $name', ({ duration, position, expected }) => {
    const ms = (v: number | undefined) => (v === undefined ? undefined : Duration.fromMilliseconds(v));
    expect(positionOf(ms(duration), ms(position))).toEqual(expected);
  });
});

describe('unbind', () => {
  it('withdraws every handler, the metadata and the states, and stops following the controller', async () => {
    const { controller, session, unbind } = bound(opening(1));
    await settle();
    await native.send('audio.onDuration', 205000);
    expect(session.handlers.size).toBe(5);
    expect(session.playbackState).toBe('playing');

    unbind();
    expect(session.handlers.size).toBe(0);
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    expect(session.positionState).toBeNull();

    await native.send('audio.onCurrentPosition', 3000);
    // Unbinding lets go of the session alone. The controller still plays on to Song 2, and none of
    // that may reach the session.
    controller.next(controller.widget.songData);
    await settle();
    expect(controller.song?.title).toBe('Song 2');
    expect(session.metadata).toBeNull();
    expect(session.positionState).toBeNull();
    expect(session.playbackState).toBe('none');

    // A second unbind must do nothing, so the history holds a single null; clearing again could
    // wipe what a newer binding shows.
    unbind();
    expect(session.metadataHistory.filter((m) => m === null)).toHaveLength(1);
  });

  it('go over to a newer controller; the older one, still hearing answers, no longer shows', async () => {
    const session = new FakeMediaSession();
    const first = new _NowPlayingState(opening(1)).init();
    bindMediaSession(first, session);
    await settle();
    const second = new _NowPlayingState(opening(2)).init();
    bindMediaSession(second, session);
    await settle();
    expect(session.metadata?.title).toBe('Song 2');
    // The older controller now plays Song 0 and then pauses, both of which change its own state.
    // The session must keep showing Song 2 as playing.
    await first.play(first.widget.songData.songs[0]);
    await first.pause();
    expect(session.metadata?.title).toBe('Song 2');
    expect(session.playbackState).toBe('playing');
    native.calls.length = 0;
    session.act('nexttrack');
    await settle();
    // One "stop" and one "play" show that a single controller answered, the newer one, stepping
    // from its cursor 2 to uri3. A handler left from the older one would add commands of its own.
    expect(sent(native.calls)).toEqual(['stop', 'play uri3']);
    expect(session.metadata?.title).toBe('Song 3');
    // The handover goes straight from one song's metadata to the next, without clearing it in
    // between.
    expect(session.metadataHistory).not.toContain(null);
  });
});
