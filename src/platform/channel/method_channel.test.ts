/*
 * Exercises `MethodChannel` end to end: a call is encoded at one end, handled at the other, and
 * its reply decoded back into a value or a thrown error. Tests mostly take two channels of one
 * name on a connected messenger pair, install a handler at one end and invoke from the other. The
 * last table bypasses the handler wrapper and feeds reply bytes straight to the decoder. The app
 * messenger is the state shared between tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../tests/support/settle';
import {
  appMessenger,
  type BinaryMessenger,
  connectMessengers,
  setAppMessenger,
  unconnectedMessenger,
} from './binary_messenger';
import { CodecError, encodeEnvelope, encodeValue, type MethodCall } from './codec';
import { MethodChannel, MissingPluginException, PlatformException } from './method_channel';
import { type ChannelValue, real, textMap } from './values';

/**
 * Both ends must carry the same name, since handlers are registered by channel name. The
 * messengers are returned too, so that a test can put a second channel on the same connection.
 */
function channels(name = 'music_finder') {
  const { app, native } = connectMessengers();
  return {
    app: new MethodChannel(name, app),
    native: new MethodChannel(name, native),
    messengers: { app, native },
  };
}

/** A promise and the function that settles it, for handlers that must wait for the test. */
function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  // The `!` holds because a promise runs its executor synchronously: `open` is assigned before
  // `gate` returns.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Read once at load, before a test can replace it; otherwise a messenger set in one test would
 * leak into the next.
 */
const previousMessenger = appMessenger();
afterEach(() => setAppMessenger(previousMessenger));

describe('answers', () => {
  it('delivers the method and its arguments, and answers with the value', async () => {
    const { app, native } = channels();
    const seen: MethodCall[] = [];
    native.setMethodCallHandler((call) => {
      seen.push(call);
      return [textMap({ title: 'Song', duration: 215000 }), real(1)];
    });

    const answer = await app.invokeMethod('getSongs', textMap({ handlePermissions: true }));

    expect(seen.map((c) => [c.method, [...(c.args as Map<ChannelValue, ChannelValue>)]])).toEqual([
      ['getSongs', [['handlePermissions', true]]],
    ]);
    expect(answer).toEqual([textMap({ title: 'Song', duration: 215000 }), real(1)]);
  });

  it('answers null for a handler that gives nothing', async () => {
    const { app, native } = channels();
    // `undefined` is encoded as a success holding null. That differs from a null reply, which
    // would make the caller throw `MissingPluginException`.
    native.setMethodCallHandler(() => undefined);
    expect(await app.invokeMethod('pause')).toBeNull();
  });

  it.each<[string, () => never, Record<string, unknown>]>([
    [
      'a PlatformException',
      () => {
        throw new PlatformException('denied', 'No access to the library', textMap({ path: '/music' }));
      },
      { code: 'denied', message: 'No access to the library', details: textMap({ path: '/music' }) },
    ],
    [
      'a plain Error',
      () => {
        throw new Error('disk on fire');
      },
      { code: 'error', message: 'disk on fire', details: null },
    ],
    [
      'a PlatformException whose details cannot travel',
      () => {
        // A plain 1.5 is neither an integer nor a `Real`, so encoding the details throws.
        // `encodeError` then runs again on that encoding error, which is why the caller sees code
        // `error` and not `bad`.
        throw new PlatformException('bad', 'Bad', 1.5);
      },
      { code: 'error', message: expect.stringContaining('not an integer'), details: null },
    ],
  ])('a handler that throws %s answers an error', async (_name, handler, expected) => {
    const { app, native } = channels();
    native.setMethodCallHandler(handler);

    // The catch turns the rejection into a value to inspect. Had the call succeeded, its answer
    // would land here and fail the instance check.
    const error = await app.invokeMethod('play', '/audio/1').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PlatformException);
    const { code, message, details } = error as PlatformException;
    expect({ code, message, details }).toEqual(expected);
  });

  it('answers an error when the handler returns a value that cannot travel', async () => {
    const { app, native } = channels();
    // The handler itself succeeds; the throw comes from encoding its result. That step sits in the
    // same try block, so the caller still gets an error reply.
    native.setMethodCallHandler(() => 0.5);
    await expect(app.invokeMethod('position')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
    });
  });

  it('rejects, rather than throws, when the arguments cannot travel', async () => {
    const { app } = channels();
    // Kept apart from the await on purpose: a synchronous throw would fail the test here. The
    // error is a `CodecError`, not a `PlatformException`, because encoding fails before anything
    // is sent.
    const pending = app.invokeMethod('seek', 42.5);
    await expect(pending).rejects.toBeInstanceOf(CodecError);
  });
});

describe('not implemented', () => {
  // Each case arranges its ends and returns the channel that calls. That channel must be named
  // `music_finder`, since the expected message includes the name.
  const cases: [string, (ends: ReturnType<typeof channels>) => MethodChannel][] = [
    ['no handler at the native end', ({ app }) => app],
    ['no handler at the app end', ({ native }) => native],
    [
      'a handler that was removed',
      ({ app, native }) => {
        native.setMethodCallHandler(() => 1);
        native.setMethodCallHandler(null);
        return app;
      },
    ],
    [
      'a handler on another channel',
      ({ app, messengers }) => {
        // Same messenger, different name: this handler must not pick up calls for `music_finder`.
        new MethodChannel('other', messengers.native).setMethodCallHandler(() => 1);
        return app;
      },
    ],
    [
      'an unconnected messenger',
      () => {
        // The channel below has no messenger of its own, so it falls back to this one when it
        // calls.
        setAppMessenger(unconnectedMessenger);
        return new MethodChannel('music_finder');
      },
    ],
  ];

  it.each(cases)('%s gives MissingPluginException', async (_name, arrange) => {
    const caller = arrange(channels());
    const error = await caller.invokeMethod('getSongs').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).message).toBe(
      'No implementation found for method getSongs on channel music_finder',
    );
  });
});

describe('handlers', () => {
  it('only the replacing handler answers', async () => {
    const { app, native } = channels();
    const first = vi.fn(() => 'first');
    native.setMethodCallHandler(first);
    native.setMethodCallHandler(() => 'second');

    expect(await app.invokeMethod('which')).toBe('second');
    expect(first).not.toHaveBeenCalled();
  });

  it('delivers asynchronously: the handler has not run when invokeMethod returns', async () => {
    const { app, native } = channels();
    const handler = vi.fn(() => 1);
    native.setMethodCallHandler(handler);

    const pending = app.invokeMethod('pause');
    // Checked before any await, so a handler run synchronously inside `invokeMethod` would be
    // caught here.
    expect(handler).not.toHaveBeenCalled();
    await pending;
    expect(handler).toHaveBeenCalledOnce();
  });

  it('a channel made without a messenger uses the app messenger of the moment it calls', async () => {
    // Created before the app messenger is set. The `messenger` getter looks it up on each use; a
    // channel that stored it at construction would miss the handler below.
    const channel = new MethodChannel('music_finder');
    const { app, native } = connectMessengers();
    new MethodChannel('music_finder', native).setMethodCallHandler(() => 'late');
    setAppMessenger(app);
    expect(await channel.invokeMethod('getSongs')).toBe('late');
  });

  it('native end: answers reach their own calls when the later call is answered first', async () => {
    const { app, native } = channels();
    const slow = gate();
    native.setMethodCallHandler(async (call) => {
      if (call.method === 'getSongs') await slow.promise;
      return `${call.method} done`;
    });
    const settled: string[] = [];

    const songs = app.invokeMethod('getSongs').then((v) => settled.push(`getSongs: ${v}`));
    const pause = app.invokeMethod('pause').then((v) => settled.push(`pause: ${v}`));
    // `getSongs` is still held at the gate, so this await finishes only if the native end runs
    // calls concurrently. If it queued them, the test would hang here.
    await pause;
    expect(settled).toEqual(['pause: pause done']);

    slow.open();
    await songs;
    expect(settled).toEqual(['pause: pause done', 'getSongs: getSongs done']);
  });

  it('app end: handles incoming calls one at a time, each to its end', async () => {
    const { app, native } = channels();
    const events: string[] = [];
    const hold = gate();
    app.setMethodCallHandler(async (call) => {
      events.push(`start ${call.method}`);
      if (call.method === 'audio.onDuration') await hold.promise;
      events.push(`end ${call.method}`);
      return call.args;
    });

    const first = native.invokeMethod('audio.onDuration', 215000);
    const second = native.invokeMethod('audio.onCurrentPosition', 1000);
    // Both calls are already sent and the gate is shut, so a handler started out of turn would add
    // a second `start` entry to the list.
    await settle();
    expect(events).toEqual(['start audio.onDuration']);

    hold.open();
    expect(await Promise.all([first, second])).toEqual([215000, 1000]);
    expect(events).toEqual([
      'start audio.onDuration',
      'end audio.onDuration',
      'start audio.onCurrentPosition',
      'end audio.onCurrentPosition',
    ]);
  });

  it('app end: a failing call does not stop the ones after it', async () => {
    const { app, native } = channels();
    app.setMethodCallHandler((call) => {
      if (call.method === 'bad') throw new Error('no');
      return 'ok';
    });
    // Both are sent before either is awaited, so `good` follows a call that fails. `allSettled`
    // keeps both outcomes, where `Promise.all` would reject on the first.
    const results = await Promise.allSettled([native.invokeMethod('bad'), native.invokeMethod('good')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });

  // An empty reply is not null, so it passes the "not implemented" check and must fail in
  // decoding. The trailing-byte case is a valid envelope plus one byte, which shows that leftover
  // input is refused too.
  it.each([
    ['an unknown type byte', Uint8Array.of(0, 99)],
    ['an empty reply', new Uint8Array(0)],
    ['an unknown envelope tag', Uint8Array.of(7, 0)],
    ['a trailing byte', Uint8Array.of(...encodeEnvelope({ kind: 'success', value: 1 }), 0)],
    [
      'an error envelope cut short',
      encodeEnvelope({ kind: 'error', code: 'x', message: 'y', details: null }).subarray(0, 4),
    ],
    ['a value without an envelope tag', encodeValue(textMap({ a: 1 }))],
  ])('a corrupted reply (%s) gives the caller a CodecError', async (_name, reply) => {
    const { app, native } = connectMessengers();
    const raw: BinaryMessenger = native;
    // Set on the messenger directly, so these exact bytes reach the caller without `MethodChannel`
    // encoding them.
    raw.setMessageHandler('music_finder', async () => reply);
    await expect(new MethodChannel('music_finder', app).invokeMethod('getSongs')).rejects.toBeInstanceOf(
      CodecError,
    );
  });
});
