// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFrameSource } from '../../tests/support/fake_frame_source';
import { FakeMediaSession } from '../../tests/support/fake_media_session';
import { FakeNative } from '../../tests/support/fake_native';
import {
  catchUnhandledRejections,
  type Opening,
  openingWidget,
} from '../../tests/support/now_playing_openings';
import { settle } from '../../tests/support/settle';
import { IndexError, SongData } from '../data/song_data';
import { Song } from '../lirra_music_player/lirra_music_player';
import { setFrameSource } from '../platform/animation';
import { type ChannelValue, Real, real } from '../platform/channel/values';
import type { MediaSessionPort } from '../platform/media_session';
import { NavigatorState } from '../platform/navigator';
import { NavigatorView } from '../platform/navigator_view';
import { darkTheme } from '../utils/themes';
import { NowPlaying, nowPlayingRoute } from './now_playing';

/**
 * Runs the playing screen in jsdom against a fake native side, which records the commands it gets
 * and sends player events back. A typical test opens the screen, clears the commands of the
 * opening, acts through `press` or `event`, then compares the DOM and the recorded commands. The
 * helpers wrap their work in `act` and let pending promises settle, so an assertion sees the
 * finished update. The fake is renewed before each test and must exist before the screen is
 * opened.
 */
let native: FakeNative;

beforeEach(() => {
  native = new FakeNative();
});

// Pending answers land while the screen is still mounted; unmounting first would let them arrive
// in the middle of the cleanup or in the next test.
afterEach(async () => {
  await flush();
  cleanup();
});

async function flush(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

/**
 * Plays the native side: sends one player event and waits until the screen has handled it. Events
 * without a value, such as `audio.onComplete`, pass null.
 */
async function event(method: string, args: ChannelValue = null): Promise<void> {
  await act(async () => {
    await native.send(method, args);
  });
}

/**
 * Puts the screen on top of a plain "Library" home through a real navigator, so Back has somewhere
 * to go. It does not wait for the opening commands to be answered; callers flush for that.
 */
function show(widget: NowPlaying, session?: MediaSessionPort): NavigatorState {
  const navigator = new NavigatorState().init();
  render(
    <ThemeProvider theme={darkTheme()}>
      <NavigatorView navigator={navigator} home={<p>Library</p>} />
    </ThemeProvider>,
  );
  act(() => {
    void navigator.push(nowPlayingRoute(widget, session));
  });
  return navigator;
}

/**
 * Opens the screen and waits for the answers. A test that wants to see the state before them calls
 * `native.hold()` first.
 */
async function open(
  opening: Opening,
  session?: MediaSessionPort,
): Promise<{ widget: NowPlaying; navigator: NavigatorState }> {
  const widget = openingWidget(opening);
  const navigator = show(widget, session);
  await flush();
  return { widget, navigator };
}

/**
 * A string name must match the whole accessible name, so "Play" does not find "Pause" or a longer
 * label. A missing button throws, which makes each press also a check that the button is there.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  });
}

const timeText = () => screen.getByTestId('time-text').textContent;

/**
 * Reads the slider from its ARIA values, in milliseconds. Null means no slider is drawn, which
 * several tests expect, so the query must not throw.
 */
function sliderState() {
  const slider = screen.queryByRole('slider', { name: 'Position' });
  if (!slider) return null;
  return {
    min: Number(slider.getAttribute('aria-valuemin')),
    max: Number(slider.getAttribute('aria-valuemax')),
    value: Number(slider.getAttribute('aria-valuenow')),
  };
}

/**
 * Returns label and icon together, so a test notices when one changes without the other. Material
 * UI icons carry their name as `data-testid`.
 */
const muteIcon = () => {
  const button = screen.getByRole('button', { name: /^(Mute|Unmute)$/ });
  return { name: button.getAttribute('aria-label'), icon: button.querySelector('svg')?.dataset.testid };
};

describe('the screen', () => {
  it('before any report: bar, title block, no slider, empty time, Play until "play" is answered', async () => {
    // Must come before the opening: with the answers held back, the screen can be seen in its
    // first state.
    native.hold();
    const { navigator } = await open({ cursor: 2 });
    expect(screen.getByRole('heading', { name: 'Now Playing' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByText('Song 2')).toBeTruthy();
    expect(screen.getByText('Artist 2')).toBeTruthy();
    expect(sliderState()).toBeNull();
    expect(timeText()).toBe('');
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(muteIcon()).toEqual({ name: 'Mute', icon: 'HeadsetOffIcon' });
    // Both commands are out although neither has been answered, so "play" does not wait for the
    // answer to "stop".
    expect(native.heldMethods).toEqual(['stop', 'play']);
    native.release('stop');
    native.release('play');
    await flush();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    // The home page does not count towards the depth: one pushed screen gives 1, and after Back it
    // is 0.
    expect(navigator.depth).toBe(1);
  });

  // Each row sends its events in order and gives the resulting slider and text. Without a length
  // there is no slider, whatever the position. An error sets both values to 0 but leaves the
  // slider in place, while completion moves the position from 204500 to the full 205000.
  it.each<{
    name: string;
    events: [string, ChannelValue][];
    slider: ReturnType<typeof sliderState>;
    text: string;
  }>([
    {
      name: 'a length',
      events: [['audio.onDuration', 205000]],
      slider: { min: 0, max: 205000, value: 0 },
      text: '0:03:25',
    },
    {
      name: 'a length, then a position',
      events: [
        ['audio.onDuration', 205000],
        ['audio.onCurrentPosition', 65000],
      ],
      slider: { min: 0, max: 205000, value: 65000 },
      text: '0:01:05 / 0:03:25',
    },
    {
      name: 'a position with no length',
      events: [['audio.onCurrentPosition', 5000]],
      slider: null,
      text: '0:00:05 / ',
    },
    {
      name: 'an error event',
      events: [
        ['audio.onDuration', 205000],
        ['audio.onCurrentPosition', 65000],
        ['audio.onError', 'broken'],
      ],
      slider: { min: 0, max: 0, value: 0 },
      text: '0:00:00 / 0:00:00',
    },
    {
      name: 'a completed track',
      events: [
        ['audio.onDuration', 205000],
        ['audio.onCurrentPosition', 204500],
        ['audio.onComplete', null],
      ],
      slider: { min: 0, max: 205000, value: 205000 },
      text: '0:03:25 / 0:03:25',
    },
  ])('after $name: the seek and time rows', async ({ events, slider, text }) => {
    // From the queue button, so no answered "stop" sets a position of 0.
    await open({ cursor: 1, queue: true });
    // Sent one after another, because the rows depend on order: a position or an error has to land
    // on the length before it.
    for (const [method, args] of events) await event(method, args);
    expect(sliderState()).toEqual(slider);
    expect(timeText()).toBe(text);
  });

  // Parts of a second are cut off, so 59999 ms reads 59 s and not a minute. 3723000 ms is 3600 +
  // 120 + 3 s, and 36 hours do not wrap into days. A negative length keeps its sign even when the
  // digits are zero. A position alone ends in a slash, a length alone has none.
  it.each<{ name: string; method: string; ms: number; text: string }>([
    { name: 'a position of 59.999 s', method: 'audio.onCurrentPosition', ms: 59999, text: '0:00:59 / ' },
    { name: 'a length of 1 h 2 min 3 s', method: 'audio.onDuration', ms: 3723000, text: '1:02:03' },
    { name: 'a length of 36 h', method: 'audio.onDuration', ms: 129_600_000, text: '36:00:00' },
    { name: 'a length of -1 ms', method: 'audio.onDuration', ms: -1, text: '-0:00:00' },
  ])('the time text of $name is $text', async ({ method, ms, text }) => {
    await open({ cursor: 1, queue: true });
    await event(method, ms);
    expect(timeText()).toBe(text);
  });

  it('shows the time of a stop answered with 1 as 0:00:00 and the length', async () => {
    await open({ cursor: 1 });
    await event('audio.onDuration', 205000);
    await event('audio.onCurrentPosition', 65000);
    native.answer('play', 0);
    await press('Next');
    // The position of 65 s is gone, but the old length stays, since no new one has been reported
    // for the next song.
    expect(timeText()).toBe('0:00:00 / 0:03:25');
  });

  it('each step of a drag seeks whole seconds as a real, and the thumb stays with the position', async () => {
    await open({ cursor: 1 });
    await event('audio.onDuration', 205000);
    await event('audio.onCurrentPosition', 65000);
    const root = document.querySelector<HTMLElement>('.MuiSlider-root');
    if (!root) throw new Error('no slider');
    // jsdom has no layout: one pixel per 100 ms.
    root.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 2050, height: 20 });
    // jsdom has no pointer capture, so the method is supplied here.
    root.hasPointerCapture = () => false;
    // `buttons: 1` says the button is held; a mouse move with 0 would count as a release. The
    // pointer up below overrides it.
    const pointer = { button: 0, buttons: 1, pointerId: 1, pointerType: 'mouse', clientY: 10 };
    native.clear();
    await act(async () => {
      fireEvent.pointerDown(root, { ...pointer, clientX: 615 });
      // Moves and the release go to the document, where the slider listens once a press has begun.
      fireEvent.pointerMove(document, { ...pointer, clientX: 614.99 });
      fireEvent.pointerMove(document, { ...pointer, clientX: 5 });
      fireEvent.pointerMove(document, { ...pointer, clientX: 4.999 });
      fireEvent.pointerUp(document, { ...pointer, buttons: 0, clientX: 4.999 });
      await settle();
    });
    // At 100 ms per pixel, 615 is 61.5 s and rounds to 62, 614.99 is 61.499 s and gives 61, and 5
    // is 0.5 s and gives 1. The release adds no fifth seek, as the list is compared whole.
    expect(native.calls.map((c) => [c.method, c.args])).toStrictEqual([
      ['seek', real(62)],
      ['seek', real(61)],
      ['seek', real(1)],
      // 499.9 ms: the slider hands on the exact value, so the seek rounds it down.
      ['seek', real(0)],
    ]);
    expect(native.calls.every((c) => c.args instanceof Real)).toBe(true);
    // Seeking alone does not move the thumb: the value follows reported positions, and none has
    // come since 65000.
    expect(sliderState()).toEqual({ min: 0, max: 205000, value: 65000 });
  });

  // Arrows step 5 s and the page keys 30 s, counted from the exact position and rounded
  // afterwards: 65.4 + 5 = 70.4 gives 70, and 65.4 - 30 = 35.4 gives 35. Home and End go to 0 and
  // to the length of 240 s.
  it.each([
    { key: 'ArrowRight', seconds: 70 },
    { key: 'ArrowUp', seconds: 70 },
    { key: 'ArrowLeft', seconds: 60 },
    { key: 'ArrowDown', seconds: 60 },
    { key: 'PageUp', seconds: 95 },
    { key: 'PageDown', seconds: 35 },
    { key: 'Home', seconds: 0 },
    { key: 'End', seconds: 240 },
  ])('$key on the slider at 65.4 s sends one seek of $seconds s', async ({ key, seconds }) => {
    await open({ cursor: 1, queue: true });
    await event('audio.onDuration', 240000);
    await event('audio.onCurrentPosition', 65400);
    native.clear();
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('slider', { name: 'Position' }), { key });
      await settle();
    });
    expect(native.calls.map((c) => [c.method, c.args])).toStrictEqual([['seek', real(seconds)]]);
  });

  // The step is limited to the track: 3 - 5 would be -2 and becomes 0, 230 + 30 would be 260 and
  // becomes 240.
  it.each([
    { key: 'ArrowLeft', position: 3000, seconds: 0 },
    { key: 'PageUp', position: 230000, seconds: 240 },
  ])('$key near an end stops there', async ({ key, position, seconds }) => {
    await open({ cursor: 1, queue: true });
    await event('audio.onDuration', 240000);
    await event('audio.onCurrentPosition', position);
    native.clear();
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('slider', { name: 'Position' }), { key });
      await settle();
    });
    // The recorded text shows the ".0" of a real number, so a whole second still goes out as a
    // real.
    expect(native.sent).toEqual([`seek ${seconds}.0`]);
  });

  // Screen readers get the same cut-off time as the eye: 65400 ms reads 0:01:05. Without this text
  // they would read raw milliseconds.
  it('reads the slider out as the time is shown', async () => {
    await open({ cursor: 1, queue: true });
    await event('audio.onDuration', 240000);
    const slider = () => screen.getByRole('slider', { name: 'Position' });
    expect(slider().getAttribute('aria-valuetext')).toBe('0:00:00 of 0:04:00');
    await event('audio.onCurrentPosition', 65400);
    expect(slider().getAttribute('aria-valuetext')).toBe('0:01:05 of 0:04:00');
  });

  it('shows Pause while playing and Play otherwise, each sending its command', async () => {
    await open({ cursor: 1 });
    native.clear();
    await press('Pause');
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    await press('Play');
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    // Resuming sends "play" with the song's address again; there is no separate resume command.
    expect(native.sent).toEqual(['pause', 'play uri1']);
  });

  it('mutes and unmutes, the icon following the answer', async () => {
    await open({ cursor: 1 });
    native.clear();
    // Held so that the moment between the press and the answer can be checked: the icon must still
    // show the old state there.
    native.hold();
    await press('Mute');
    expect(muteIcon()).toEqual({ name: 'Mute', icon: 'HeadsetOffIcon' });
    native.release('mute');
    await flush();
    expect(muteIcon()).toEqual({ name: 'Unmute', icon: 'HeadsetIcon' });
    await press('Unmute');
    native.release('mute');
    await flush();
    expect(muteIcon()).toEqual({ name: 'Mute', icon: 'HeadsetOffIcon' });
    expect(native.sent).toEqual(['mute true', 'mute false']);
  });

  it('after next and pause, play plays the song shown', async () => {
    const { widget } = await open({ cursor: 1 });
    native.clear();
    await press('Next');
    expect(screen.getByText('Song 2')).toBeTruthy();
    await press('Pause');
    await press('Play');
    // "Play" after the pause has to name the second song; "uri1" here would mean the screen still
    // held the song it was opened with.
    expect(native.sent).toEqual(['stop', 'play uri2', 'pause', 'play uri2']);
    expect(screen.getByText('Song 2')).toBeTruthy();
    expect(widget.songData.currentIndex).toBe(2);
  });

  it('a playlist error from Previous goes to the host as a rejection, and the screen keeps working', async () => {
    const { widget } = await open({ cursor: 1 });
    // Index 10 lies outside the playlist, so stepping back from it raises the `IndexError`
    // expected below.
    widget.songData.setCurrentIndex(10);
    native.clear();
    // The press runs inside the catcher because the error surfaces as an unhandled rejection,
    // which would otherwise fail the test run.
    const caught = await catchUnhandledRejections(() => press('Previous'));
    expect(caught).toHaveLength(1);
    expect(caught[0]).toBeInstanceOf(IndexError);
    await press('Mute');
    await event('audio.onDuration', 205000);
    expect(muteIcon().name).toBe('Unmute');
    expect(sliderState()).toEqual({ min: 0, max: 205000, value: 0 });
    // Previous got as far as "stop" and sent no "play"; the later mute shows that commands still
    // go out.
    expect(native.sent).toEqual(['stop', 'mute true']);
  });

  it('after Back the controller carries on: events land without error, a track end plays the next song, the system controls stay', async () => {
    // Stands for the system's media controls, so the test can read what they show and press their
    // buttons.
    const session = new FakeMediaSession();
    const { widget, navigator } = await open({ cursor: 1 }, session);
    await event('audio.onDuration', 205000);
    native.clear();
    await press('Back');
    expect(navigator.depth).toBe(0);
    expect(screen.queryByRole('heading', { name: 'Now Playing' })).toBeNull();
    await act(async () => {
      // Resolving with null means the event was still handled without an error, though the screen
      // is gone.
      await expect(native.send('audio.onCurrentPosition', 1000)).resolves.toBeNull();
      await expect(native.send('audio.onComplete')).resolves.toBeNull();
    });
    await flush();
    // A track that ends by itself is followed by "play" alone; the system's next button further
    // down sends "stop" first.
    expect(native.sent).toEqual(['play uri2']);
    expect(widget.songData.currentIndex).toBe(2);
    expect(session.metadata?.title).toBe('Song 2');
    expect(session.playbackState).toBe('playing');
    await act(async () => {
      session.act('nexttrack');
      await settle();
    });
    expect(native.sent).toEqual(['play uri2', 'stop', 'play uri3']);
    expect(session.metadata?.title).toBe('Song 3');
  });

  it('Next and Previous step through the playlist of a reload that came while the screen was open', async () => {
    const { widget } = await open({ cursor: 1 });
    // Takes the songs at index 1 and 3 of the old list; the new list puts them at 0 and 2, around
    // a new song.
    const [, song1, , song3] = widget.songData.songs;
    if (!song1 || !song3) throw new Error('four songs expected');
    const reloaded = new SongData([song1, Song.of({ title: 'New', uri: 'uri9' }), song3]);
    act(() => widget.songData.replaceWith(reloaded));
    // The song that plays is found again in the new list, at 0 instead of 1. From there the
    // presses go to 1, 2 and back to 1, which gives uri9, uri3, uri9.
    expect(reloaded.currentIndex).toBe(0);
    native.clear();
    await press('Next');
    await press('Next');
    await press('Previous');
    expect(native.sent).toEqual(['stop', 'play uri9', 'stop', 'play uri3', 'stop', 'play uri9']);
    expect(reloaded.currentIndex).toBe(1);
    // The old object the widget holds reports the new list's index, so code that kept a reference
    // to it stays in step.
    expect(widget.songData.currentIndex).toBe(1);
  });

  /** A home page whose "Open" button pushes Now Playing at the cursor's song. */
  function renderOpener() {
    const navigator = new NavigatorState().init();
    const widget = openingWidget({ cursor: 1 });
    render(
      <ThemeProvider theme={darkTheme()}>
        <NavigatorView
          navigator={navigator}
          home={
            <button type="button" onClick={() => void navigator.push(nowPlayingRoute(widget))}>
              Open
            </button>
          }
        />
      </ThemeProvider>,
    );
    return { navigator, opener: screen.getByRole('button', { name: 'Open' }) };
  }

  it('gives focus to its Back button, and back to the control that opened it on closing', async () => {
    const { navigator, opener } = renderOpener();
    // `fireEvent.click` does not move focus as a real click does, so the opener is focused by
    // hand; it is the element expected to get the focus back.
    opener.focus();
    await act(async () => {
      fireEvent.click(opener);
      await settle();
    });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Back' }));
    await press('Back');
    expect(navigator.depth).toBe(0);
    expect(document.activeElement).toBe(opener);
  });

  it('gives focus to its Back button when a dialog open as it opened closes and drops the focus', async () => {
    const { opener } = renderOpener();
    opener.focus();
    // The browser's modal keeps the focus while the page opens under it, then gives it back to the opener,
    // hidden by now, so it falls to the body.
    const dialog = document.createElement('dialog');
    const close = document.createElement('button');
    dialog.append(close);
    document.body.append(dialog);
    await act(async () => {
      fireEvent.click(opener);
      await settle();
    });
    // Focus followed by blur leaves the body as the active element, the state the browser ends in
    // when the opener cannot take the focus.
    close.focus();
    close.blur();
    expect(document.activeElement).toBe(document.body);
    act(() => {
      // The dialog was never opened as a modal, so its close event is sent by hand.
      dialog.dispatchEvent(new Event('close'));
    });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Back' }));
    // It was added to the body outside the rendered tree, so `cleanup` would leave it for the next
    // test.
    dialog.remove();
  });

  it('Back stops the grow ticker of the album card', async () => {
    const frames = new FakeFrameSource();
    // The frame source is shared by the whole module, so the returned function must put the old
    // one back even when an assertion fails.
    const restoreFrames = setFrameSource(frames);
    try {
      await open({ cursor: 1 });
      // Running one frame makes the animation ask for the next, which is the one pending request.
      // After Back it must be withdrawn, or the ticker would run on for a card that is gone.
      act(() => frames.frame(0));
      expect(frames.pendingCount).toBe(1);
      await press('Back');
      expect(frames.pendingCount).toBe(0);
    } finally {
      restoreFrames();
    }
  });

  it('leaves the lines of an absent title and artist empty', async () => {
    const widget = openingWidget({ cursor: 0 });
    const bare = Song.of({ uri: 'bare' });
    // Uses `show` directly, because `open` takes its song from the playlist and this one has only
    // an address.
    show(new NowPlaying(bare, widget.songData));
    await flush();
    // The search is limited to the panel with the controls, so text elsewhere on the page cannot
    // match the pattern.
    const panel = screen.getByRole('button', { name: 'Previous' }).closest('.MuiPaper-root') as HTMLElement;
    expect(within(panel).queryByText(/Song|Artist/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(native.sent).toEqual(['stop', 'play bare']);
  });
});
