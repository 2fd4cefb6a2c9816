/*
 * Exercises the player client against a fake native side, in both directions. Outgoing calls are
 * read back from the fake's record, with answers set per method; incoming events are sent through
 * the fake and land in handlers that note what they receive. The log is captured as well, because
 * the song query and unknown events each write a line that the tests compare. Values keep their
 * channel kind throughout: a real number is not accepted where an integer belongs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../tests/support/capture_log';
import { FakeNative } from '../../tests/support/fake_native';
import { itemAt } from '../../tests/support/item_at';
import { MissingPluginException, PlatformException } from '../platform/channel/method_channel';
import { type ChannelValue, Real, real, textMap } from '../platform/channel/values';
import type { Duration } from '../platform/duration';
import { MusicFinder, Song } from './lirra_music_player';

const record = (fields: Record<string, ChannelValue>) => textMap(fields);

/**
 * A record with every field of the right kind; the failing cases below override one field at a
 * time, so the refusal can only come from that field.
 */
const full = {
  id: 1,
  artist: 'Ann',
  title: 'Love Letter',
  album: 'Letters',
  albumId: 7,
  duration: 215000,
  uri: '/audio/1',
  albumArt: '/art/a.jpg',
};

let native: FakeNative;
let log: ReturnType<typeof captureLog>;

// A new fake for each test starts with no recorded calls or answers, which the checks on whole
// call lists depend on.
beforeEach(() => {
  native = new FakeNative();
  log = captureLog();
});
afterEach(() => log.restore());

describe('MusicFinder.allSongs', () => {
  it('sends getSongs with both flags true, in their order, and decodes the records in order', async () => {
    native.answer('getSongs', () => [record(full), record({ title: 'Only a title' })]);
    const songs = await MusicFinder.allSongs();

    const call = itemAt(native.calls, 0);
    const args = call.args as Map<ChannelValue, ChannelValue>;
    expect(call.method).toBe('getSongs');
    // Spread into pairs because comparing two maps directly would ignore the order of their keys.
    expect([...args]).toEqual([
      ['handlePermissions', true],
      ['executeAfterPermissionGranted', true],
    ]);
    expect(songs.map((s) => [s.title, s.artist, s.uri, s.albumArt, s.album])).toEqual([
      ['Love Letter', 'Ann', '/audio/1', '/art/a.jpg', 'Letters'],
      ['Only a title', undefined, undefined, undefined, undefined],
    ]);
    // One line for the whole query, not one per record: two songs came back here.
    expect(log.lines).toHaveLength(1);
  });

  it('gives an empty list for an empty answer and still writes the type line', async () => {
    native.answer('getSongs', () => []);
    expect(await MusicFinder.allSongs()).toEqual([]);
    expect(log.lines).toEqual(['List<Object?>']);
  });

  // Both numbers lie beyond 2^53, where a plain number is no longer exact for every integer, so
  // they arrive as bigint and must still pass as integers.
  it('accepts 64-bit integers and ignores keys it does not know', async () => {
    native.answer('getSongs', () => [
      record({ ...full, id: 2n ** 60n, duration: 2n ** 62n, extra: real(1.5) }),
    ]);
    const [song] = await MusicFinder.allSongs();
    expect(song?.title).toBe('Love Letter');
  });

  // One bad element loses the whole list, even when a good record comes before it. The kind
  // counts, not the value: real(3.0) is whole and is still refused as a duration.
  it.each<[string, ChannelValue]>([
    ['a text id', [record({ ...full, id: '1' })]],
    ['a real duration', [record({ ...full, duration: real(1.5) })]],
    ['a whole real duration', [record({ ...full, duration: real(3.0) })]],
    ['a real albumId', [record({ ...full, albumId: real(7) })]],
    ['a number as title', [record({ ...full, title: 5 })]],
    ['an element with no value', [record(full), null]],
    ['a text among the records', [record(full), 'song']],
    ['a map instead of a list', record(full)],
    ['a text instead of a list', 'songs'],
  ])('fails the whole query on %s', async (_case, answer) => {
    native.answer('getSongs', () => answer);
    await expect(MusicFinder.allSongs()).rejects.toThrow();
  });

  // Both fields are wrong, and the error has to name "id", the one that comes first.
  it('stops decoding at the first key of the wrong kind', async () => {
    native.answer('getSongs', () => [record({ id: 'x', title: 5 })]);
    await expect(MusicFinder.allSongs()).rejects.toThrow(/"id"/);
  });

  // The type line is written before the answer is decoded, so it is there even though the query
  // then fails.
  it('fails after the type line when the answer carries no value', async () => {
    native.answer('getSongs', () => null);
    await expect(MusicFinder.allSongs()).rejects.toThrow();
    expect(log.lines).toEqual(['Null']);
  });

  it('passes on the native error and the missing implementation', async () => {
    native.answer('getSongs', () => {
      throw new PlatformException('PERMISSION_DENIED', 'no access');
    });
    await expect(MusicFinder.allSongs()).rejects.toThrow('no access');

    // Replaces the answer set above for the same method, so the second query meets the other
    // failure.
    native.answer('getSongs', () => {
      throw new MissingPluginException();
    });
    await expect(MusicFinder.allSongs()).rejects.toThrow(
      'No implementation found for method getSongs on channel music_finder',
    );
  });
});

describe('MusicFinder commands', () => {
  it('sends each command once with its argument and returns the answer unchanged', async () => {
    const finder = new MusicFinder();
    // A real 1 rather than a plain 1, so an answer converted on its way back would show.
    native.answer('play', () => real(1));
    expect(await finder.play('/audio/3')).toEqual(real(1));
    // A missing address still goes out, as a null url in the arguments rather than a left-out key.
    expect(await finder.play(undefined)).toEqual(real(1));
    // No answer was set for pause, stop or mute; the fake gives 1 for them.
    expect(await finder.pause()).toBe(1);
    expect(await finder.stop()).toBe(1);
    expect(await finder.mute(true)).toBe(1);
    await finder.seek(42);

    expect(native.calls.map((c) => [c.method, c.args])).toEqual([
      ['play', textMap({ url: '/audio/3', isLocal: true })],
      ['play', textMap({ url: null, isLocal: true })],
      ['pause', null],
      ['stop', null],
      ['mute', true],
      ['seek', real(42)],
    ]);
    // toEqual ignores an object's class, so the check above would accept a lookalike; this one
    // proves that seek sent 42 as a Real.
    expect(native.calls[5]?.args).toBeInstanceOf(Real);
  });
});

describe('incoming player events', () => {
  // Fills all four slots and notes their calls in one shared list, so a test sees the order across
  // handlers as well as the values, with durations in microseconds.
  function handlers(finder: MusicFinder) {
    const seen: [string, unknown][] = [];
    finder.setDurationHandler((d: Duration) => seen.push(['duration', d.inMicroseconds]));
    finder.setPositionHandler((d: Duration) => seen.push(['position', d.inMicroseconds]));
    finder.setCompletionHandler(() => seen.push(['complete', null]));
    finder.setErrorHandler((m) => seen.push(['error', m]));
    return seen;
  }

  it('turns milliseconds into microseconds and calls the matching handler', async () => {
    const seen = handlers(new MusicFinder());
    await native.send('audio.onDuration', 215000);
    await native.send('audio.onCurrentPosition', 0);
    // A bigint is converted too: 2^40 ms times 1000 is about 1.1e15 µs, still below 2^53 and
    // therefore exact.
    await native.send('audio.onDuration', 2n ** 40n);
    // The start event is accepted but reaches none of the four handlers, hence no entry for it in
    // the list below.
    await native.send('audio.onStart');
    await native.send('audio.onComplete');
    await native.send('audio.onError', 'broken');
    await native.send('audio.onError');
    expect(seen).toEqual([
      ['duration', 215_000_000],
      ['position', 0],
      ['duration', 2 ** 40 * 1000],
      ['complete', null],
      ['error', 'broken'],
      ['error', undefined],
    ]);
  });

  // The duration is checked whether or not a handler is set. Position and error arguments are
  // checked only once their slot is filled, so the same bad values succeed in the first half and
  // fail in the second.
  it('refuses a missing or real duration even with an empty slot, and keeps working', async () => {
    new MusicFinder();
    await expect(native.send('audio.onDuration')).rejects.toBeInstanceOf(PlatformException);
    await expect(native.send('audio.onDuration', real(3))).rejects.toBeInstanceOf(PlatformException);
    await expect(native.send('audio.onCurrentPosition')).resolves.toBeNull();
    await expect(native.send('audio.onError', 5)).resolves.toBeNull();

    // From here the new client receives the events, this time with its slots filled.
    const seen = handlers(new MusicFinder());
    await expect(native.send('audio.onDuration')).rejects.toBeInstanceOf(PlatformException);
    await expect(native.send('audio.onCurrentPosition', 'x')).rejects.toBeInstanceOf(PlatformException);
    // A number is refused as the message, though a missing message is allowed and arrives as
    // undefined.
    await expect(native.send('audio.onError', 5)).rejects.toBeInstanceOf(PlatformException);
    expect(seen).toEqual([]);
    // A good event after the three refusals shows that they left the handlers in place.
    await native.send('audio.onDuration', 1);
    expect(seen).toEqual([['duration', 1000]]);
  });

  // The handler's error goes back to the sender as a failed call. The handler stays in its slot,
  // so the second event runs it again and succeeds.
  it('answers an error when a handler fails, and later calls still work', async () => {
    const finder = new MusicFinder();
    let calls = 0;
    finder.setCompletionHandler(() => {
      calls++;
      if (calls === 1) throw new Error('handler broke');
    });
    await expect(native.send('audio.onComplete')).rejects.toThrow('handler broke');
    await expect(native.send('audio.onComplete')).resolves.toBeNull();
    expect(calls).toBe(2);
  });

  // Names must match exactly, letter case included: 'audio.onduration' is unknown although
  // 'audio.onDuration' is handled.
  it.each(['audio.onPause', 'audio.onduration', ''])(
    'logs the unknown method %j and succeeds',
    async (name) => {
      const seen = handlers(new MusicFinder());
      await expect(native.send(name, 5)).resolves.toBeNull();
      // The line is compared whole, so its spelling and the space at its end are part of what must
      // stay.
      expect(log.lines).toEqual([`Unknowm method ${name} `]);
      expect(seen).toEqual([]);
    },
  );

  // Making a second client takes the incoming events away from the first, whose handlers are then
  // no longer called. Sending does not depend on being the newest.
  it('delivers events only to the newest MusicFinder; the older one can still send', async () => {
    const first = new MusicFinder();
    const firstSeen = handlers(first);
    const second = new MusicFinder();
    const secondSeen = handlers(second);
    await native.send('audio.onCurrentPosition', 5);
    expect(firstSeen).toEqual([]);
    expect(secondSeen).toEqual([['position', 5000]]);
    await first.pause();
    // Only the pause is listed: making the two clients sent nothing, and the incoming event is not
    // counted as a call.
    expect(native.methods).toEqual(['pause']);
  });

  it('calls only the callable set last in a slot', async () => {
    const finder = new MusicFinder();
    const seen: string[] = [];
    finder.setCompletionHandler(() => seen.push('first'));
    finder.setCompletionHandler(() => seen.push('second'));
    await native.send('audio.onComplete');
    expect(seen).toEqual(['second']);
  });
});

describe('Song', () => {
  // A null value reads as an absent field, unlike a value of the wrong kind, which fails the
  // query.
  it('reads a record with no values as a song with absent fields', () => {
    const song = Song.fromMap(record({ id: null, title: null, albumArt: null }));
    expect([song.title, song.artist, song.uri, song.albumArt]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
