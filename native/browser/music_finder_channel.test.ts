/*
 * Drives the browser's native side through the app's end of the method channel, as the app would,
 * with a fake audio element and a mocked fetch in place of the browser's own. A test sends a
 * command, lets the messages settle, makes the fake element report something, and then checks the
 * answer and the events that came back. The element, fetch mock and event list are shared
 * variables made anew before each test. Order matters in the playing tests: a play is answered
 * only after the element has begun, failed or been overtaken, so awaiting it too early would hang.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { songListBytesType } from '../../common/song_list_bytes';
import { songListRecords } from '../../media_server/src/song_list_records';
import { connectMessengers } from '../../src/platform/channel/binary_messenger';
import type { MethodCall } from '../../src/platform/channel/codec';
import {
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/channel/method_channel';
import {
  type ChannelMap,
  type ChannelValue,
  isChannelMap,
  isReal,
  real,
  textMap,
} from '../../src/platform/channel/values';
import { appChannel } from '../../tests/support/app_channel';
import { FakeAudio } from '../../tests/support/fake_audio';
import { settle } from '../../tests/support/settle';
import { installBrowserNativeSide } from './install';
import type { FetchLike } from './song_library';
import { loudnessOf } from './song_loudness';

const BASE = 'http://music.test';

/** The list as a media server sends it in the channel's bytes, made from its JSON. */
function recordsResponse(body: unknown): Response {
  return new Response(new Uint8Array(songListRecords(JSON.stringify(body))), {
    headers: { 'Content-Type': songListBytesType },
  });
}

/**
 * A string body is sent as it stands, so a test can answer text that is not JSON, such as
 * `<html>`; anything else is turned into JSON first.
 */
function jsonResponse(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

let audio: FakeAudio;
let audioMade: number;
let fetchSongs: ReturnType<typeof vi.fn<FetchLike>>;
let app: MethodChannel;
let events: MethodCall[];

// Only the interval timer and the date are faked. Promises and `setTimeout` stay real, so awaiting
// an answer still works while the test holds the clock.
beforeEach(() => {
  // The position ticker moves only when a test advances the clock, so no test's player ticks into another.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  const messengers = connectMessengers();
  audio = new FakeAudio();
  audioMade = 0;
  fetchSongs = vi.fn<FetchLike>(async () => jsonResponse({ songs: [] }));
  installBrowserNativeSide(messengers.native, {
    serverBase: BASE,
    // Counts the elements made, so that a test can show one element serving several songs.
    createAudio: () => {
      audioMade += 1;
      return audio;
    },
    fetch: fetchSongs,
  });
  ({ app, events } = appChannel(messengers.app));
});

afterEach(() => {
  vi.useRealTimers();
});

function call(method: string, args: ChannelValue = null): Promise<ChannelValue> {
  return app.invokeMethod(method, args);
}

function play(url: ChannelValue): Promise<ChannelValue> {
  return call('play', textMap({ url, isLocal: true }));
}

/**
 * Turns a rejection into a value to look at. An answer that succeeds becomes null and fails the
 * instance check, so a command that wrongly works cannot pass unnoticed.
 */
async function failure(answer: Promise<ChannelValue>): Promise<PlatformException> {
  const error = await answer.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

/** Plays a url to its start: the answer and the element's playing event. */
async function playing(url: string): Promise<ChannelValue> {
  const answer = play(url);
  // The command crosses the channel asynchronously; the element must have been asked to play
  // before it can report that it began.
  await settle();
  audio.begin();
  return answer;
}

function eventNames(): string[] {
  return events.map((e) => e.method);
}

function positions(): ChannelValue[] {
  return events.filter((e) => e.method === 'audio.onCurrentPosition').map((e) => e.args);
}

describe('getSongs', () => {
  const flags = textMap({ handlePermissions: true, executeAfterPermissionGranted: true });

  it('answers records with the keys in order, integers as integers and absent values left out', async () => {
    fetchSongs.mockResolvedValue(
      jsonResponse({
        songs: [
          {
            id: 1,
            artist: 'A',
            title: 'T',
            album: 'Al',
            albumId: 7,
            duration: 215000,
            uri: '/audio/1',
            albumArt: '/art/ab12.jpg',
          },
          { id: 2, artist: null, title: 'Bare', album: null, albumId: 8, duration: 1500.9, uri: '/audio/2' },
        ],
      }),
    );
    const answer = await call('getSongs', flags);
    expect(fetchSongs).toHaveBeenCalledWith(
      `${BASE}/api/songs?form=records`,
      expect.objectContaining({ credentials: 'include' }),
    );
    expect(Array.isArray(answer)).toBe(true);
    const [full, bare] = answer as ChannelMap[];
    assert.isDefined(full);
    assert.isDefined(bare);
    // Map keys keep the order they were put in, so this compares the order of the fields as well
    // as their names.
    expect([...full.keys()]).toEqual([
      'id',
      'artist',
      'title',
      'album',
      'albumId',
      'duration',
      'uri',
      'albumArt',
    ]);
    for (const key of ['id', 'albumId', 'duration']) {
      expect(Number.isInteger(full.get(key))).toBe(true);
      // The channel tells whole numbers from reals, so being a whole number is not enough: the
      // value must also not be wrapped as a real.
      expect(isReal(full.get(key))).toBe(false);
    }
    expect(full.get('uri')).toBe('/audio/1');
    expect(full.get('albumArt')).toBe('/art/ab12.jpg');
    // The null artist and album are left out just like the albumArt that was never given; no key
    // stands with a null value.
    expect([...bare.keys()]).toEqual(['id', 'title', 'albumId', 'duration', 'uri']);
    // The fraction is dropped, not rounded: 1500.9 would round to 1501.
    expect(bare.get('duration')).toBe(1500);
  });

  // `titleOrder` holds places in `songs`, not ids: 1, 0, 2 puts Bare first, then Zed, then Ærø.
  // The songs differ in which fields they have, so the comparison of both forms also covers absent
  // ones.
  const library = {
    songs: [
      { id: 1, artist: 'A', title: 'Zed', album: 'Al', albumId: 7, duration: 215000, uri: '/audio/1' },
      { id: 2, title: 'Bare', uri: '/audio/2', trackNumber: 2, trackGain: -650, album: 'Al' },
      { id: 3, artist: 'Björk', title: 'Ærø', uri: '/audio/3', compilation: true, version: '9-1' },
    ],
    titleOrder: [1, 0, 2],
  };

  it('answers the records a server sends in the channel’s bytes as it answers those of its JSON', async () => {
    fetchSongs.mockResolvedValue(jsonResponse(library));
    const fromJson = await call('getSongs', flags);
    fetchSongs.mockResolvedValue(recordsResponse(library));
    const fromBytes = await call('getSongs', flags);
    expect(fromBytes).toEqual(fromJson);
    expect((fromBytes as ChannelMap[]).map((song) => song.get('title'))).toEqual(['Bare', 'Zed', 'Ærø']);
    // The loudness is not read from the answer but looked up by the song's uri, where the listing
    // left it. A sent gain of -650 is read as -6.5, so the unit sent is a hundredth of the unit
    // kept.
    expect(loudnessOf('/audio/2')).toMatchObject({ trackGain: -6.5, trackNumber: 2 });
  });

  it.each([
    [
      'cut short',
      (b: Uint8Array) => b.subarray(0, b.length - 1),
      /does not read right: a text runs past the end/,
    ],
    [
      'with a text id',
      () => Uint8Array.of(12, 1, 13, 1, 7, 2, 0x69, 0x64, 7, 1, 0x31),
      /"id" that is a text/,
    ],
    ['not a list', () => Uint8Array.of(13, 0), /does not read right: no list/],
  ])('answers a list in the channel’s bytes %s with an error', async (_, spoil, message) => {
    // Each case starts from the bytes of a list that reads right. The first cuts off their last
    // byte; the other two ignore them and give bytes of their own.
    const bytes = new Uint8Array(await recordsResponse(library).arrayBuffer());
    fetchSongs.mockResolvedValue(
      new Response(new Uint8Array(spoil(bytes)), { headers: { 'Content-Type': songListBytesType } }),
    );
    const error = await failure(call('getSongs', flags));
    expect(error.code).toBe('BAD_ANSWER');
    expect(error.message).toMatch(message);
  });

  // The answers are functions so that each is made when fetch is called. A rejected promise made
  // up in the table would count as unhandled before its test ran.
  it.each([
    ['a 401', async () => jsonResponse('{}', 401), 'PERMISSION_DENIED', /refused access.*token/],
    ['a 403', async () => jsonResponse('{}', 403), 'PERMISSION_DENIED', /refused access.*token/],
    ['a 500', async () => jsonResponse('{}', 500), 'UNAVAILABLE', /HTTP 500/],
    [
      'a network failure',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'UNAVAILABLE',
      /could not be reached: Failed to fetch/,
    ],
    ['a body that is not JSON', async () => jsonResponse('<html>'), 'BAD_ANSWER', /not JSON/],
    ['no songs list', async () => jsonResponse({ tracks: [] }), 'BAD_ANSWER', /"songs"/],
    ['a fractional id', async () => jsonResponse({ songs: [{ id: 1.5 }] }), 'BAD_ANSWER', /"id"/],
    [
      'a title that is a number',
      async () => jsonResponse({ songs: [{ title: 3 }] }),
      'BAD_ANSWER',
      /"title"/,
    ],
    ['a song that is a text', async () => jsonResponse({ songs: ['x'] }), 'BAD_ANSWER', /song 0/],
  ] as const)('%s is answered with an error', async (_case, answer, code, message) => {
    fetchSongs.mockImplementation(answer);
    const error = await failure(call('getSongs', flags));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });
});

describe('getSongs on a page that asks for the list at once', () => {
  it('asks once at the start, answers the first getSongs with that answer, and asks anew after', async () => {
    const messengers = connectMessengers();
    // Each request takes the next list off the front, so the title in an answer tells which
    // request it came from.
    const lists = [{ songs: [{ id: 1, title: 'First' }] }, { songs: [{ id: 2, title: 'Second' }] }];
    const early = vi.fn<FetchLike>(async () => recordsResponse(lists.shift()));
    installBrowserNativeSide(messengers.native, {
      serverBase: BASE,
      createAudio: () => new FakeAudio(),
      fetch: early,
      listAtOnce: true,
    });
    // Nothing has been asked over the channel yet: this request was sent by the installation
    // itself.
    expect(early).toHaveBeenCalledTimes(1);
    const channel = appChannel(messengers.app).app;
    const titles = async () =>
      ((await channel.invokeMethod('getSongs', null)) as ChannelMap[]).map((song) => song.get('title'));
    expect(await titles()).toEqual(['First']);
    // Still one request: the first `getSongs` took the answer already under way. That answer
    // serves once, so the next call below brings the count to two.
    expect(early).toHaveBeenCalledTimes(1);
    expect(await titles()).toEqual(['Second']);
    expect(early).toHaveBeenCalledTimes(2);
  });

  it('answers the first getSongs with the failure of the request made at the start', async () => {
    const messengers = connectMessengers();
    installBrowserNativeSide(messengers.native, {
      serverBase: BASE,
      createAudio: () => new FakeAudio(),
      // Every request fails here, so the test shows that the error reaches the caller in readable
      // form, not how many requests were made.
      fetch: async () => Promise.reject(new TypeError('Failed to fetch')),
      listAtOnce: true,
    });
    const error = await failure(appChannel(messengers.app).app.invokeMethod('getSongs', null));
    expect(error.message).toMatch(/could not be reached: Failed to fetch/);
  });
});

describe('getSourceStatus', () => {
  // Channel maps become plain objects, so the tests can compare them with literals; a line of
  // another kind is passed on unchanged and would fail the comparison.
  const lines = async () => {
    const answer = await call('getSourceStatus');
    assert(Array.isArray(answer));
    return answer.map((line) => (isChannelMap(line) ? Object.fromEntries(line) : line));
  };
  // Fetch rejects with a TypeError when no answer comes at all, unlike an HTTP error status, which
  // it resolves with.
  const unreachable = async () => {
    throw new TypeError('Failed to fetch');
  };

  it('says the media server cannot be reached while the songs on this phone are shown, until it answers', async () => {
    expect(await lines()).toEqual([]);
    fetchSongs.mockImplementation(unreachable);
    // The listing itself fails here, which is not what is being tested; its rejection is swallowed
    // so that the status it leaves behind can be read.
    await call('getSongs', null).catch(() => undefined);
    expect(await lines()).toEqual([
      {
        source: 'media server',
        text: 'Offline: showing the music on this phone',
      },
    ]);
    fetchSongs.mockImplementation(async () => jsonResponse({ songs: [] }));
    await call('getSongs', null).catch(() => undefined);
    // The line goes once a listing succeeds, so the status speaks of the latest request and does
    // not pile up.
    expect(await lines()).toEqual([]);
  });

  it.each([
    [
      new Response('', { status: 503 }),
      /^The media server could not give the song list \(HTTP 503\): showing/,
    ],
    [new Response('', { status: 401 }), /^The media server refused access \(HTTP 401\).*showing the songs/],
    [jsonResponse('{"no":"songs"}'), /^The media server's song list does not read right.*showing/],
  ])('names what went wrong with the media server: %#', async (response, text) => {
    // The same Response object would be handed to every request, and a body can be read only once;
    // this works because the test asks for the list a single time.
    fetchSongs.mockImplementation(async () => response);
    await call('getSongs', null).catch(() => undefined);
    const [line, ...rest] = await lines();
    expect(rest).toEqual([]);
    expect(line?.text).toMatch(text);
  });

  // Unlike the 503 and 401 above, these answers show no media server at all. A 404 or an HTML page
  // is what a plain web host gives, so there is no fault to tell the user about.
  it.each([
    ['a host with no media server behind it', new Response('Not found', { status: 404 })],
    [
      'a static host that answers every address with the app',
      new Response('<!doctype html>', {
        headers: { 'Content-Type': 'text/html' },
      }),
    ],
  ])('says nothing for %s', async (_, response) => {
    fetchSongs.mockImplementation(async () => response);
    await call('getSongs', null).catch(() => undefined);
    expect(await lines()).toEqual([]);
  });

  it('leaves the answer to getSongs as it was', async () => {
    fetchSongs.mockImplementation(unreachable);
    // Only the media server and no kept songs in Node: every source failed, as before.
    expect((await failure(call('getSongs', null))).code).toBe('UNAVAILABLE');
  });
});

describe('play', () => {
  it('answers the integer 1 once playing has begun, and reports the start', async () => {
    const answer = play('/audio/1');
    await settle();
    expect(audio.src).toBe(`${BASE}/audio/1`);
    // A promise cannot be asked whether it has settled, so a flag set by its `then` shows that the
    // answer is still held back before the element begins.
    let answered = false;
    void answer.then(() => {
      answered = true;
    });
    await settle();
    expect(answered).toBe(false);
    audio.begin();
    expect(await answer).toBe(1);
    await settle();
    expect(eventNames()).toEqual(['audio.onStart']);
  });

  it('answers PLAY_FAILED and reports the error once when the element fails', async () => {
    const answer = play('/audio/2');
    await settle();
    // Code 4 is the media error for a source that is missing or unsupported.
    audio.fail(4, 'MEDIA_ELEMENT_ERROR: Format error');
    const error = await failure(answer);
    expect(error.code).toBe('PLAY_FAILED');
    expect(error.message).toMatch(/missing or in a format/);
    await settle();
    const reported = events.filter((e) => e.method === 'audio.onError');
    // The failure reaches the app twice over, as the rejected answer and as an event, but the
    // event must come just once and carry the same text.
    expect(reported).toHaveLength(1);
    expect(reported[0]?.args).toBe(error.message);
  });

  it('answers NOT_ALLOWED, asking for a tap, when the browser refuses to start', async () => {
    const answer = play('/audio/1');
    await settle();
    // Browsers reject `play()` with this error when autoplay rules require a user gesture first,
    // which is why the message must ask for a tap.
    audio.refuse('NotAllowedError');
    const error = await failure(answer);
    expect(error.code).toBe('NOT_ALLOWED');
    expect(error.message).toMatch(/tap/);
    await settle();
    expect(eventNames()).toEqual(['audio.onError']);
  });

  // Some of these pass a look at the raw text and go wrong only once resolved:
  // `/audio/../api/songs` becomes `/api/songs`, a URL parser reads the backslash in an http
  // address as a slash, and a leading `//` names another host.
  it.each([
    ['no url', null],
    ['an empty url', ''],
    ['another server', 'http://elsewhere.test/audio/1'],
    ['a scheme-relative address', '//elsewhere.test/audio/1'],
    ['a picture', '/art/a.jpg'],
    ['a way out of /audio/', '/audio/../api/songs'],
    ['a backslash way out', '/audio/..\\api'],
    ['a number', 3],
  ])('answers BAD_URL for %s', async (_case, url) => {
    const error = await failure(play(url));
    expect(error.code).toBe('BAD_URL');
    // The address is refused before the element is touched, so a bad one neither loads nor
    // disturbs a song already there.
    expect(audio.sourcesSet).toBe(0);
  });

  it('resumes the loaded song where it paused, and loads another from its start', async () => {
    await playing('/audio/1');
    audio.currentTime = 42;
    expect(await call('pause')).toBe(1);
    expect(audio.paused).toBe(true);
    expect(await playing('/audio/1')).toBe(1);
    // The source was not set again. Setting `src` on a media element starts a new load, which
    // would lose the position of 42.
    expect(audio.sourcesSet).toBe(1);
    expect(audio.currentTime).toBe(42);
    expect(await playing('/audio/3')).toBe(1);
    expect(audio.sourcesSet).toBe(2);
    expect(audio.src).toBe(`${BASE}/audio/3`);
    expect(audio.currentTime).toBe(0);
    expect(audioMade).toBe(1);
  });

  // The commands are functions, so each is sent only after the first play is waiting for its
  // start.
  it.each([
    ['a later play', () => play('/audio/3')],
    ['a stop', () => call('stop')],
    ['a pause', () => call('pause')],
  ])('answers 0 to a play that %s overtook before it began', async (_case, next) => {
    const first = play('/audio/1');
    await settle();
    void next().catch(() => undefined);
    // Being overtaken is an ordinary outcome, answered with 0, as against 1 for a play that began
    // and an error for one that failed.
    expect(await first).toBe(0);
    await settle();
    expect(eventNames()).not.toContain('audio.onError');
  });

  it('drops what the previous source reports after a new play started', async () => {
    audio.abortOnLoad = false;
    const first = play('/audio/1');
    await settle();
    // The first play's own promise is kept aside, because it must be settled after the second play
    // has added another.
    const stale = audio.plays[0];
    assert.isDefined(stale);
    const second = play('/audio/3');
    expect(await first).toBe(0);
    // The previous source's play settling late, and an error event of an aborted load.
    stale.resolve();
    audio.fire('error');
    await settle();
    // Neither the late success nor the error event may be taken for the second song: the one would
    // report a start too early, the other a failure it did not have.
    expect(events).toEqual([]);
    audio.begin();
    expect(await second).toBe(1);
    await settle();
    expect(eventNames()).toEqual(['audio.onStart']);
  });
});

describe('the other commands', () => {
  it.each([
    ['pause', null],
    ['stop', null],
    ['mute', true],
    ['mute', false],
  ])('%s(%s) answers the integer 1, also with nothing loaded', async (method, args) => {
    expect(await call(method, args)).toBe(1);
  });

  // A media element has no stop of its own, so stopping is checked as its two parts: paused, and
  // back from 30 to 0.
  it('stop pauses and rewinds; mute sets the element muted', async () => {
    await playing('/audio/1');
    audio.currentTime = 30;
    expect(await call('stop')).toBe(1);
    expect(audio.paused).toBe(true);
    expect(audio.currentTime).toBe(0);
    await call('mute', true);
    expect(audio.muted).toBe(true);
    await call('mute', false);
    expect(audio.muted).toBe(false);
  });

  // Only a real boolean will do: 1 is not taken as true, nor null as false.
  it.each([['yes'], [1], [null]])('mute(%s) answers BAD_ARGS', async (args) => {
    expect((await failure(call('mute', args))).code).toBe('BAD_ARGS');
  });

  // The position is given in seconds, as a real or an integer, and reported in whole milliseconds:
  // 12.5 moves the element to 12.5 and reports 12500. A negative one is held at 0 instead of being
  // refused.
  it.each([
    ['a real', real(12.5), 12.5, 12500],
    ['a whole real', real(42), 42, 42000],
    ['an int', 3, 3, 3000],
    ['a negative real', real(-4), 0, 0],
  ])(
    'seek with %s moves the position, answers null and reports the position',
    async (_case, args, at, ms) => {
      await playing('/audio/1');
      await settle();
      // Emptied in place, since the channel's handler goes on adding to this same array; a new
      // array in the variable would stay empty.
      events.length = 0;
      expect(await call('seek', args)).toBeNull();
      expect(audio.currentTime).toBe(at);
      await settle();
      expect(positions()).toEqual([ms]);
      expect(Number.isInteger(positions()[0])).toBe(true);
    },
  );

  // NaN has the right type but names no position, so it is refused like a text.
  it.each([['x'], [null], [real(Number.NaN)]])('seek(%s) answers BAD_ARGS', async (args) => {
    expect((await failure(call('seek', args))).code).toBe('BAD_ARGS');
  });

  // This is a different error class from the PlatformException of a known method that failed.
  it('answers an unknown method with "not implemented"', async () => {
    await expect(call('shuffle')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('player events', () => {
  it('reports the duration once known, as whole milliseconds, skipping unknown lengths', async () => {
    const answer = play('/audio/1');
    await settle();
    audio.loadMetadata(Number.NaN);
    audio.loadMetadata(Number.POSITIVE_INFINITY);
    // What a damaged header makes the element say: no length, or one longer than a day.
    audio.loadMetadata(0);
    // One second more than a day, just past the longest length believed.
    audio.loadMetadata(24 * 3600 + 1);
    audio.loadMetadata(215.0004);
    audio.begin();
    await answer;
    await settle();
    const durations = events.filter((e) => e.method === 'audio.onDuration').map((e) => e.args);
    // Of the five lengths only the last is reported: 215.0004 seconds are 215000.4 ms, sent as the
    // integer 215000.
    expect(durations).toEqual([215000]);
    expect(Number.isInteger(durations[0])).toBe(true);
  });

  it('reports the length of a song asked to play once it has begun, right after its start', async () => {
    const answer = play('/audio/1');
    await settle();
    audio.loadMetadata(215);
    await settle();
    // The length is already known but held back: until the song begins, the app could take it for
    // that of the song before.
    expect(eventNames()).toEqual([]);
    audio.begin();
    expect(await answer).toBe(1);
    await settle();
    expect(events.map((e) => [e.method, e.args])).toEqual([
      ['audio.onStart', null],
      ['audio.onDuration', 215000],
    ]);
  });

  it('reports the position about five times a second while playing, and none while paused', async () => {
    await playing('/audio/1');
    for (let ms = 200; ms <= 1000; ms += 200) {
      // The position is set before the clock moves, because the tick reads it as the 200 ms run
      // out.
      audio.currentTime = ms / 1000;
      vi.advanceTimersByTime(200);
    }
    await settle();
    expect(positions()).toEqual([200, 400, 600, 800, 1000]);
    await call('pause');
    vi.advanceTimersByTime(1000);
    await settle();
    // Another second of playing would have added five more, so pausing must have silenced the
    // ticker.
    expect(positions()).toHaveLength(5);
  });

  it('fills in positions from timeupdate when the timer is held back', async () => {
    await playing('/audio/1');
    // Setting the system time moves the date without firing the interval, as when a browser
    // throttles timers. The updates come 250, 350 and 500 ms after the start: the second is only
    // 100 ms after the last report and is skipped, the third is 250 ms after it and is sent.
    vi.setSystemTime(Date.now() + 250);
    audio.advanceTo(0.25);
    vi.setSystemTime(Date.now() + 100);
    audio.advanceTo(0.35); // too soon after the last report
    vi.setSystemTime(Date.now() + 150);
    audio.advanceTo(0.5);
    await settle();
    expect(positions()).toEqual([250, 500]);
  });

  // The clock is never advanced here, so the end cannot depend on a tick that a background page
  // might get late.
  it('reports the end on the ended event, without any timer', async () => {
    await playing('/audio/1');
    audio.end();
    await settle();
    expect(eventNames()).toEqual(['audio.onStart', 'audio.onComplete']);
  });

  it('reports an error during playing as readable text', async () => {
    await playing('/audio/1');
    audio.fail(2);
    await settle();
    const error = events.find((e) => e.method === 'audio.onError');
    // The element gave no detail of its own, so the text ends without one in brackets.
    expect(error?.args).toBe('A network error stopped the audio from loading');
  });

  it('keeps going when the app has no handler for its events', async () => {
    // Without a handler nobody takes the events, yet neither the answers to commands nor the
    // player may fail because of that.
    app.setMethodCallHandler(null);
    expect(await playing('/audio/1')).toBe(1);
    audio.end();
    await settle();
    expect(await call('stop')).toBe(1);
  });

  it('sends each event with an argument of its kind: ints as ints, nothing for start and end', async () => {
    await playing('/audio/1');
    audio.loadMetadata(1);
    await call('seek', real(0.5));
    audio.end();
    await settle();
    // Entries with the same name overwrite each other, so this keeps the last argument of each
    // event: the seek to half a second leaves 500.
    const kinds = Object.fromEntries(events.map((e) => [e.method, e.args]));
    expect(kinds).toEqual({
      'audio.onStart': null,
      'audio.onDuration': 1000,
      'audio.onCurrentPosition': 500,
      'audio.onComplete': null,
    });
    expect(events.some((e) => isChannelMap(e.args) || isReal(e.args))).toBe(false);
  });
});
