/*
 * Drives a real playback controller against a fake native player and checks both ends: the
 * commands that leave it and the fields, playlist cursor and notices that result. Tests open a
 * controller, settle, then call its operations or send native events and settle again before
 * reading results. Commands are answered by default; a test can hold the answers back, release
 * them by method name, or set an answer beforehand. The native fake is renewed for each test, but
 * notices and the playing-now holder are shared modules, so the groups that read those guard
 * against leftovers from earlier controllers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/support/fake_clock';
import { FakeNative } from '../../tests/support/fake_native';
import {
  catchUnhandledRejections,
  type Opening,
  openController,
} from '../../tests/support/now_playing_openings';
import { settle } from '../../tests/support/settle';
import { IndexError, SongData } from '../data/song_data';
import { Song } from '../lirra_music_player/lirra_music_player';
import { PlatformException } from '../platform/channel/method_channel';
import { type ChannelValue, Real, real } from '../platform/channel/values';
import { Duration } from '../platform/duration';
import { notices } from '../platform/notices';
import { setTimerSeam } from '../platform/timers';
import { type _NowPlayingState, PlayerState, playerStateText } from './now_playing_state';
import { playingNow } from './playing_now';

let native: FakeNative;

beforeEach(() => {
  native = new FakeNative();
});

// Operations such as next start work nobody awaits; settling lets it finish against this test's
// fake before the next test replaces it.
afterEach(async () => {
  await settle();
});

/**
 * Plain values copied at the moment of the call, so a snapshot taken before an operation stays
 * unchanged when the controller moves on and can be compared with a later one.
 */
function fields(c: _NowPlayingState) {
  return {
    duration: c.duration?.inMicroseconds,
    position: c.position?.inMicroseconds,
    playerState: c.playerState,
    song: c.song?.title,
    isMuted: c.isMuted,
  };
}

type Step = 'next' | 'prev' | 'complete';

describe('what the controller sends', () => {
  // The cursor in each opening indexes the four songs uri0 to uri3, and the final cursor shows
  // where the playlist stands afterwards. Skips send a stop before the play, but a completed track
  // goes straight to the next play, since onComplete sends no stop. Past the last song the cursor
  // rests at 4 and no play follows, which is why a prev from there replays uri3.
  it.each<{ name: string; opening: Opening; steps: Step[]; sent: string[]; cursor: number }>([
    {
      name: 'opening from a tile',
      opening: { cursor: 2 },
      steps: [],
      sent: ['stop', 'play uri2'],
      cursor: 2,
    },
    {
      name: 'opening from the queue button',
      opening: { cursor: 2, queue: true },
      steps: [],
      sent: ['play uri2'],
      cursor: 2,
    },
    {
      name: 'next',
      opening: { cursor: 1 },
      steps: ['next'],
      sent: ['stop', 'play uri1', 'stop', 'play uri2'],
      cursor: 2,
    },
    {
      name: 'prev',
      opening: { cursor: 2 },
      steps: ['prev'],
      sent: ['stop', 'play uri2', 'stop', 'play uri1'],
      cursor: 1,
    },
    {
      name: 'next on the last song',
      opening: { cursor: 3 },
      steps: ['next'],
      sent: ['stop', 'play uri3', 'stop'],
      cursor: 4,
    },
    {
      name: 'next on the last song, then prev',
      opening: { cursor: 3 },
      steps: ['next', 'prev'],
      sent: ['stop', 'play uri3', 'stop', 'stop', 'play uri3'],
      cursor: 3,
    },
    {
      name: 'prev at cursor 0',
      opening: { cursor: 0 },
      steps: ['prev'],
      sent: ['stop', 'play uri0', 'stop', 'play uri0'],
      cursor: 0,
    },
    {
      name: 'prev at cursor -1 (queue opening of a fresh playlist)',
      opening: { cursor: -1, queue: true },
      steps: ['prev'],
      sent: ['play uri0', 'stop'],
      cursor: -1,
    },
    {
      name: 'next at cursor -1 (queue opening of a fresh playlist)',
      opening: { cursor: -1, queue: true },
      steps: ['next'],
      sent: ['play uri0', 'stop', 'play uri0'],
      cursor: 0,
    },
    {
      name: 'two quick nexts',
      opening: { cursor: 1 },
      steps: ['next', 'next'],
      sent: ['stop', 'play uri1', 'stop', 'play uri2', 'stop', 'play uri3'],
      cursor: 3,
    },
    {
      name: 'a completed track',
      opening: { cursor: 1 },
      steps: ['complete'],
      sent: ['stop', 'play uri1', 'play uri2'],
      cursor: 2,
    },
    {
      name: 'a completed last track',
      opening: { cursor: 3 },
      steps: ['complete'],
      sent: ['stop', 'play uri3'],
      cursor: 4,
    },
  ])('$name', async ({ opening, steps, sent, cursor }) => {
    // With every answer held, the expected commands can't depend on a reply: the stop and the play
    // after it must both leave without waiting for each other.
    native.hold();
    const controller = openController(opening);
    const songData = controller.widget.songData;
    // Steps follow each other with no answer in between.
    for (const step of steps) {
      if (step === 'next') controller.next(songData);
      else if (step === 'prev') controller.prev(songData);
      else await native.send('audio.onComplete');
    }
    await settle();
    expect(native.sent).toEqual(sent);
    expect(songData.currentIndex).toBe(cursor);
  });
});

describe('answers', () => {
  it('sends both opening commands before any answer, with the fields still absent', async () => {
    native.hold();
    const controller = openController({ cursor: 2 });
    await settle();
    // Opening from a tile doesn't await its stop, so the play is already out while the stop is
    // still unanswered.
    expect(native.heldMethods).toEqual(['stop', 'play']);
    // The song is set as soon as the controller opens, while the player state waits for an answer
    // and the times wait for events.
    expect(fields(controller)).toEqual({
      duration: undefined,
      position: undefined,
      playerState: undefined,
      song: 'Song 2',
      isMuted: false,
    });
  });

  // Each answer writes its own fields on arrival, so the last one decides the state: play answered
  // after stop leaves playing, stop answered after play leaves stopped.
  it.each([
    { order: ['stop', 'play'], playerState: PlayerState.playing },
    { order: ['play', 'stop'], playerState: PlayerState.stopped },
  ])('applies answers in the order they arrive: $order', async ({ order, playerState }) => {
    native.hold();
    const controller = openController({ cursor: 2 });
    await settle();
    await native.send('audio.onDuration', 215000);
    // A position other than zero makes the stop's reset visible: its answer puts 4000 ms back to
    // zero in either order, while the length stays at 215000 ms.
    await native.send('audio.onCurrentPosition', 4000);
    for (const method of order) {
      native.release(method);
      // Settling between releases lets one answer's field changes land before the other answer
      // arrives.
      await settle();
    }
    expect(controller.playerState).toBe(playerState);
    expect(controller.position).toEqual(Duration.zero);
    expect(controller.duration).toEqual(Duration.fromMilliseconds(215000));
  });

  // A command counts as carried out when its answer is numerically exactly 1, whichever number
  // type carries it. Near values, text and booleans don't count, and then the fields keep their
  // old values without an error.
  it.each<{ label: string; answer: ChannelValue; carriedOut: boolean }>([
    { label: 'the integer 1', answer: 1, carriedOut: true },
    { label: 'the real 1.0', answer: real(1), carriedOut: true },
    { label: 'a 64-bit 1', answer: 1n, carriedOut: true },
    { label: '0', answer: 0, carriedOut: false },
    { label: 'the real 0.999', answer: real(0.999), carriedOut: false },
    { label: '2', answer: 2, carriedOut: false },
    { label: 'the text "1"', answer: '1', carriedOut: false },
    { label: 'true', answer: true, carriedOut: false },
    { label: 'no value', answer: null, carriedOut: false },
  ])('a play answered $label changes the fields: $carriedOut', async ({ answer, carriedOut }) => {
    const controller = openController({ cursor: 0, queue: true });
    await native.send('audio.onDuration', 1000);
    await settle();
    // Pausing first makes a successful play visible in the state; from playing, the state would
    // look the same either way.
    await controller.pause();
    const before = fields(controller);
    native.answer('play', answer);
    // A different song from the opened one, so the song field also tells whether the answer was
    // accepted.
    const other = controller.widget.songData.songs[3];
    await controller.play(other);
    expect(fields(controller)).toEqual(
      carriedOut ? { ...before, playerState: PlayerState.playing, song: 'Song 3' } : before,
    );
  });

  it('play with no song sends nothing', async () => {
    const controller = openController({ cursor: 0, queue: true });
    await settle();
    native.clear();
    // An undefined song returns before the player is reached, so there is no command at all.
    await controller.play(undefined);
    await settle();
    expect(native.sent).toEqual([]);
  });

  it('toggles mute, sending the negation of isMuted each time', async () => {
    const controller = openController({ cursor: 0, queue: true });
    await settle();
    native.clear();
    // isMuted changes only after the answer, so each call is awaited; otherwise the second
    // negation would read the old value and send "mute true" twice.
    await controller.mute(!controller.isMuted);
    expect(controller.isMuted).toBe(true);
    await controller.mute(!controller.isMuted);
    expect(controller.isMuted).toBe(false);
    expect(native.sent).toEqual(['mute true', 'mute false']);
  });

  // These operations pass the player's error on to their caller, unlike the song walks behind
  // next, prev and resume, which turn a failed play into a notice.
  it.each([
    { method: 'play', run: (c: _NowPlayingState) => c.play(c.widget.songData.songs[3]) },
    { method: 'pause', run: (c: _NowPlayingState) => c.pause() },
    { method: 'stop', run: (c: _NowPlayingState) => c.stop() },
    { method: 'mute', run: (c: _NowPlayingState) => c.mute(true) },
  ])('a rejected $method ends the operation with its error and no field changed', async ({ method, run }) => {
    const controller = openController({ cursor: 1 });
    await settle();
    await native.send('audio.onDuration', 215000);
    // Non-zero times, so that a stop wrongly resetting the position after its rejection would show
    // up.
    await native.send('audio.onCurrentPosition', 65000);
    const before = fields(controller);
    // Set after the opening has settled, so that the opening's own stop and play succeed.
    native.answer(method, new PlatformException('PLAYER', 'the player failed'));
    await expect(run(controller)).rejects.toMatchObject({ code: 'PLAYER', message: 'the player failed' });
    expect(fields(controller)).toEqual(before);
  });

  // The playlist getter is read as an argument of the walk, so its error is thrown synchronously
  // to the caller before any walk begins. The stop was sent on the line before and can't be called
  // back.
  it.each([
    { op: 'next' as const, cursor: -5 },
    { op: 'prev' as const, cursor: 10 },
  ])('$op throws the playlist IndexError after stop has left (cursor $cursor)', async ({ op, cursor }) => {
    const controller = openController({ cursor: 1 });
    await settle();
    const before = fields(controller);
    native.clear();
    const songData = controller.widget.songData;
    // Moves the cursor far outside the four songs; cursors of -1 and 4 are legal resting places
    // just beyond the ends and don't throw.
    songData.setCurrentIndex(cursor);
    // The stop's own answer would change fields; holding it shows the throw changes none.
    native.hold();
    expect(() => controller[op](songData)).toThrow(IndexError);
    await settle();
    expect(native.sent).toEqual(['stop']);
    expect(fields(controller)).toEqual(before);
  });

  // Halves round away from zero because the rounding works on the absolute value and restores the
  // sign after: -500 gives 0.5, rounds to 1 and becomes -1, where Math.round(-0.5) alone would
  // give zero.
  it.each([
    [61500, 62],
    [61499, 61],
    [500, 1],
    [499.9, 0],
    [0, 0],
    [-500, -1],
  ])('a slider value of %d ms seeks %d s, sent as a real', async (value, seconds) => {
    const controller = openController({ cursor: 0, queue: true });
    await settle();
    native.clear();
    controller.seekTo(value);
    await settle();
    // Strict equality also compares types, so a plain number in place of the real would fail.
    expect(native.calls).toStrictEqual([{ method: 'seek', args: real(seconds) }]);
    expect(native.calls[0]?.args).toBeInstanceOf(Real);
    expect(native.sent).toEqual([`seek ${seconds}.0`]);
  });
});

describe('loading the next song ahead', () => {
  // Preloads are recorded apart from the sent commands. From cursor 2 the next song is uri3; prev
  // moves to cursor 1, so it is uri2; two nexts reach cursor 3, where nothing follows and the
  // preload carries null.
  it('names the next song once a play is answered, again after each skip, and nothing at the end', async () => {
    const controller = openController({ cursor: 2 });
    await settle();
    expect(native.preloads).toEqual(['uri3']);
    controller.prev(controller.playlist);
    await settle();
    expect(native.preloads).toEqual(['uri3', 'uri2']);
    controller.next(controller.playlist);
    controller.next(controller.playlist);
    await settle();
    // Only the last preload is compared, because both overlapping plays may ask for one when
    // answered.
    expect(native.preloads.at(-1)).toBe('null');
    expect(controller.song?.title).toBe('Song 3');
  });

  it('names the next song of the new playlist after a reload', async () => {
    const controller = openController({ cursor: 1 });
    await settle();
    const [s0, s1] = controller.playlist.songs;
    if (!s0 || !s1) throw new Error('four songs expected');
    // The playing Song 1 moves from index 1 to index 0, so the song after it becomes the new uri9
    // rather than uri2.
    const reloaded = new SongData([s1, Song.of({ title: 'New', uri: 'uri9' }), s0]);
    // The controller's replacement handler switches to the new playlist and preloads at once,
    // without playing anything again.
    controller.playlist.replaceWith(reloaded);
    await settle();
    expect(native.preloads).toEqual(['uri2', 'uri9']);
  });

  it('leaves a play answered with 0 without a preload', async () => {
    // Set before opening, so that the very first play is the one refused; the preload is asked for
    // only after a play is carried out.
    native.answer('play', 0);
    openController({ cursor: 1 });
    await settle();
    expect(native.preloads).toEqual([]);
  });
});

describe('events', () => {
  // Completion copies the length over the last reported position, so 204000 ms becomes 205000 ms
  // and the slider ends full. With no song after the last one, the song field keeps Song 3.
  it('takes lengths and positions as they come, and ends a track with the position at the length', async () => {
    const controller = openController({ cursor: 3 });
    await settle();
    await native.send('audio.onDuration', 205000);
    await native.send('audio.onCurrentPosition', 204000);
    await native.send('audio.onComplete');
    await settle();
    expect(controller.widget.songData.currentIndex).toBe(4);
    expect(fields(controller)).toEqual({
      duration: 205_000_000,
      position: 205_000_000,
      playerState: PlayerState.stopped,
      song: 'Song 3',
      isMuted: false,
    });
  });

  it.each([{ message: 'cannot decode' }, { message: null }])(
    'an error event ($message) stops with length and position at 0',
    async ({ message }) => {
      const controller = openController({ cursor: 1 });
      await settle();
      await native.send('audio.onDuration', 205000);
      await native.send('audio.onCurrentPosition', 65000);
      // The error must arrive during playback, since that is the case in which the controller also
      // schedules the next song.
      expect(controller.playerState).toBe(PlayerState.playing);
      await expect(native.send('audio.onError', message)).resolves.toBeNull();
      // Read without settling first: the move to the next song waits on a zero-delay timer, and
      // its play would replace the stopped state.
      expect(controller.playerState).toBe(PlayerState.stopped);
      expect(controller.duration).toEqual(Duration.zero);
      expect(controller.position).toEqual(Duration.zero);
    },
  );
});

it.each([
  [PlayerState.playing, 'PlayerState.playing'],
  [PlayerState.paused, 'PlayerState.paused'],
  [PlayerState.stopped, 'PlayerState.stopped'],
])('%s reads as %s', (state, text) => {
  expect(playerStateText(state)).toBe(text);
});

describe('a song that cannot play', () => {
  const gone = 'The song is no longer kept on this phone: press SYNC';
  // Makes play fail for the listed addresses and succeed with 1 for others, so a walk can get past
  // the failing songs to a playable one.
  const refuse = (uris: string[]) =>
    native.answer('play', (call) => {
      const url = call.args instanceof Map ? call.args.get('url') : null;
      if (typeof url === 'string' && uris.includes(url)) throw new PlatformException('GONE', gone);
      return 1;
    });

  let shown: string[];
  let unsubscribe: () => void;
  beforeEach(() => {
    // Notices left by earlier tests' controllers are not this test's.
    for (let n = notices.current; n; n = notices.current) notices.close(n.id);
    shown = [];
    let last: number | undefined;
    // Records each notice once and closes it so the next can become current. The id is remembered
    // before closing, so a further notification about the same notice adds no second entry.
    unsubscribe = notices.subscribe(() => {
      const notice = notices.current;
      if (notice && notice.id !== last) shown.push(notice.text);
      last = notice?.id;
      if (notice) notices.close(notice.id);
    });
  });
  afterEach(() => unsubscribe());

  // [how the next song is reached, the cursor before, the songs that fail, the song that plays, the notice]
  it.each<[string, number, string[], string | undefined, string]>([
    ['complete', 1, ['uri2'], 'Song 3', `Skipped "Song 2": ${gone}`],
    ['next', 1, ['uri2'], 'Song 3', `Skipped "Song 2": ${gone}`],
    ['prev', 3, ['uri2'], 'Song 1', `Skipped "Song 2": ${gone}`],
    ['complete', 1, ['uri2', 'uri3'], undefined, `Could not play "Song 3": ${gone}. Playback stopped.`],
    ['next', 0, ['uri1', 'uri2', 'uri3'], undefined, `Could not play "Song 3": ${gone}. Playback stopped.`],
  ])(
    'on %s from cursor %i past %j: %s plays, with the notice "%s"',
    async (path, cursor, failing, plays, notice) => {
      const controller = openController({ cursor });
      await settle();
      // Refusal starts after the opened song is playing, so only the songs reached by the step can
      // fail.
      refuse(failing);
      // Walks are started without being awaited, so an error escaping one would surface only as an
      // unhandled rejection.
      const caught = await catchUnhandledRejections(async () => {
        if (path === 'complete') await native.send('audio.onComplete');
        else controller[path as 'next' | 'prev'](controller.playlist);
        await settle();
      });
      expect(caught).toEqual([]);
      expect(shown).toEqual([notice]);
      if (plays === undefined) {
        expect(controller.playerState).toBe(PlayerState.stopped);
      } else {
        expect(controller.song?.title).toBe(plays);
        expect(controller.playerState).toBe(PlayerState.playing);
      }
    },
  );

  // The error event stops the song, then a zero-delay timer starts a walk from the next one with
  // the failed song already noted as skipped; that is how its message reaches the notice.
  it('that fails while it plays gives way to the next one, named in the notice', async () => {
    const controller = openController({ cursor: 1 });
    await settle();
    const caught = await catchUnhandledRejections(async () => {
      await native.send('audio.onError', 'The server cannot be reached');
      await settle();
    });
    expect(caught).toEqual([]);
    expect(shown).toEqual(['Skipped "Song 1": The server cannot be reached']);
    expect(controller.song?.title).toBe('Song 2');
    expect(controller.playlist.currentIndex).toBe(2);
  });
});

describe('the bar over the library', () => {
  let clock: FakeClock;
  let restoreTimers: () => void;
  // Every controller the bar takes meanwhile: an earlier test's controller may still come on its own timer.
  let taken: unknown[];
  let stopWatching: () => void;
  beforeEach(() => {
    clock = new FakeClock();
    // The controller's timers now run on the fake clock, so the one-second limit passes only when
    // a test advances it.
    restoreTimers = setTimerSeam(clock);
    taken = [];
    stopWatching = playingNow.subscribe(() => taken.push(playingNow.controller));
  });
  afterEach(() => {
    stopWatching();
    restoreTimers();
  });

  it('takes a tapped song once it has begun', async () => {
    native.hold();
    const controller = openController({ cursor: 1 });
    await settle();
    // The clock hasn't moved and the play is unanswered, so neither of the two triggers for
    // handing over to the bar has occurred.
    expect(taken).not.toContain(controller);
    native.release('stop');
    // The play's answer ends the opening walk, and that is what lets the bar take the controller;
    // the clock stays still throughout.
    native.release('play');
    await settle();
    expect(taken).toContain(controller);
  });

  it('takes a song still loading after a second', async () => {
    native.hold();
    const controller = openController({ cursor: 2 });
    await settle();
    // One millisecond short of the 1000 ms limit, to pin the boundary from below; the next step of
    // 1 ms reaches it with the play still unanswered.
    clock.advance(999);
    await settle();
    expect(taken).not.toContain(controller);
    clock.advance(1);
    await settle();
    expect(taken).toContain(controller);
  });
});
