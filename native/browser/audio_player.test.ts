/*
 * Checks the audio player, mostly through the app's method channel, with fake audio elements in
 * place of real ones. A test starts a song with `playing`, names the next with `preload`, then
 * inspects `elements`, kept in creation order: the first plays, the second loads ahead. Commands
 * and events cross asynchronously, so `settle` gives them time to arrive. The test of play builds
 * the player directly, because it checks what happens within a single call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectMessengers } from '../../src/platform/channel/binary_messenger';
import type { MethodCall } from '../../src/platform/channel/codec';
import type { MethodChannel } from '../../src/platform/channel/method_channel';
import { type ChannelValue, textMap } from '../../src/platform/channel/values';
import { appChannel } from '../../tests/support/app_channel';
import { FakeAudio } from '../../tests/support/fake_audio';
import { AudioPlayer, PRELOAD_LEAD_S } from './audio_player';
import { installBrowserNativeSide } from './install';
import { ServerAudio } from './server_audio';

const BASE = 'http://music.test';

let elements: FakeAudio[];
let app: MethodChannel;
let events: MethodCall[];

beforeEach(() => {
  // setTimeout stays real because `settle` waits on it. The faked Date stands still until a test
  // moves it, which matters to the player's 200 ms limit between positions.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  const messengers = connectMessengers();
  elements = [];
  installBrowserNativeSide(messengers.native, {
    serverBase: BASE,
    createAudio: () => {
      const element = new FakeAudio();
      elements.push(element);
      return element;
    },
    fetch: async () => new Response('{"songs":[]}'),
  });
  ({ app, events } = appChannel(messengers.app));
});

afterEach(() => {
  vi.useRealTimers();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const song = (url: ChannelValue) => textMap({ url, isLocal: true });
const preload = (url: ChannelValue) => app.invokeMethod('preload', song(url));

/** Plays `url` to its start on whichever element the player uses, which it gives back. */
async function playing(url: string, seconds: number): Promise<FakeAudio> {
  // Not awaited yet: play answers 1 only once the element has begun, which happens below.
  const answer = app.invokeMethod('play', song(url));
  await settle();
  const element = elements.find((e) => e.src === `${BASE}${url}` && e.plays.length > 0);
  if (!element) throw new Error(`No element plays ${url}`);
  element.loadMetadata(seconds);
  element.begin();
  expect(await answer).toBe(1);
  await settle();
  return element;
}

describe('play', () => {
  it('sets the source within the call once the browser has said what it plays', async () => {
    const element = new FakeAudio();
    const server = new ServerAudio({
      fetch: async () => new Response(null),
      playable: async () => ['mpeg.mp3'],
      quality: () => 'original',
    });
    server.prepare();
    // Lets the list of playable formats arrive, so that play need not wait for it and can set the
    // source before returning.
    await settle();
    const player = new AudioPlayer(
      () => element,
      BASE,
      () => undefined,
      undefined,
      server,
    );
    void player.play('/audio/1');
    expect(element.src).toBe(`${BASE}/audio/1?can=mpeg.mp3`);
  });
});

describe('preload', () => {
  it('loads the next song on a second element once the track nears its end, and plays it from there', async () => {
    const first = await playing('/audio/1', 120);
    expect(await preload('/audio/2')).toBe(1);
    expect(elements).toHaveLength(1);
    // At 104 s of 120, 16 s remain, more than the 15 s lead; at 106 s only 14 remain, so the
    // second element appears.
    first.advanceTo(120 - PRELOAD_LEAD_S - 1);
    expect(elements).toHaveLength(1);
    first.advanceTo(120 - PRELOAD_LEAD_S + 1);
    const next = elements[1];
    expect(next?.src).toBe(`${BASE}/audio/2`);
    expect(next?.preload).toBe('auto');
    expect(next?.plays).toHaveLength(0);

    first.end();
    await settle();
    events.length = 0;
    const second = await playing('/audio/2', 3);
    expect(second).toBe(next);
    // Set once, by the preload: setting it again on play would start the load over.
    expect(second.sourcesSet).toBe(1);
    expect(first.paused).toBe(true);
    expect(first.src).toBe('');
    // Only the element that plays now is heard.
    first.fire('ended');
    // Moves past the 200 ms limit so the next time update is reported; changing the clock this way
    // does not fire the interval.
    vi.setSystemTime(Date.now() + 1000);
    second.advanceTo(1);
    await settle();
    // The length is learnt before the song begins but held back until then, hence onStart first.
    expect(events.map((e) => [e.method, e.args])).toEqual([
      ['audio.onStart', null],
      ['audio.onDuration', 3000],
      ['audio.onCurrentPosition', 1000],
    ]);
  });

  it('loads at once when the track is shorter than the lead, and the muted state goes along', async () => {
    await app.invokeMethod('mute', true);
    await playing('/audio/1', 5);
    await preload('/audio/2');
    // Only 5 s remain from the start, under the 15 s lead, so the track need not advance.
    expect(elements[1]?.src).toBe(`${BASE}/audio/2`);
    expect(elements[1]?.muted).toBe(true);
  });

  it.each([
    ['a skip to another song', () => app.invokeMethod('play', song('/audio/3')), ''],
    ['a preload of nothing', () => preload(null), ''],
    ['a preload of another song', () => preload('/audio/4'), `${BASE}/audio/4`],
  ])('drops a stale preload on %s', async (_case, next, holds) => {
    await playing('/audio/1', 5);
    await preload('/audio/2');
    const spare = elements[1];
    expect(spare?.src).toBe(`${BASE}/audio/2`);
    // The skipped-to song never begins here, so its answer stays open and cannot be awaited.
    void next().catch(() => undefined);
    await settle();
    expect(spare?.src).toBe(holds);
  });

  it('ignores a preload of the song that plays, and of an address outside the library', async () => {
    await playing('/audio/1', 5);
    // Preload answers 1 even when there is nothing to load ahead.
    expect(await preload('/audio/1')).toBe(1);
    expect(await preload('/art/a.jpg')).toBe(1);
    expect(elements).toHaveLength(1);
  });
});
