// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { connectMessengers } from '../../src/platform/channel/binary_messenger';
import type { MethodCall } from '../../src/platform/channel/codec';
import type { MethodChannel } from '../../src/platform/channel/method_channel';
import { real, textMap } from '../../src/platform/channel/values';
import type { StreamingQualityClient } from '../../src/platform/streaming_quality';
import { appChannel } from '../../tests/support/app_channel';
import { FakeAudio } from '../../tests/support/fake_audio';
import { installBrowserNativeSide } from './install';

const BASE = 'http://music.test';
/**
 * A transcode still being made takes no byte ranges, so a seek has to load a new address. Its
 * length is known only from x-content-duration, in seconds: 200.000 becomes the 200 000 ms that
 * the duration event carries.
 */
const streamHeaders = {
  'x-transcoded': 'opus-256.ogg',
  'accept-ranges': 'none',
  'x-content-duration': '200.000',
};
/**
 * With byte ranges accepted the element can seek by itself, so a test that uses these headers
 * expects the address to stay as it was.
 */
const cachedHeaders = { 'x-transcoded': 'opus-256.ogg', 'accept-ranges': 'bytes', 'content-length': '5000' };

let elements: FakeAudio[];
let app: MethodChannel;
let events: MethodCall[];
let heads: string[];
let headers: Record<string, string>;
let quality: StreamingQualityClient;

beforeEach(() => {
  localStorage.clear();
  const messengers = connectMessengers();
  elements = [];
  heads = [];
  // The fetch below reads this variable when it is called, so a test can swap the headers as long
  // as it does so before it plays a song.
  headers = streamHeaders;
  const side = installBrowserNativeSide(messengers.native, {
    serverBase: BASE,
    createAudio: () => {
      const element = new FakeAudio();
      elements.push(element);
      return element;
    },
    fetch: async (input, init) => {
      if (init?.method === 'HEAD') heads.push(input);
      return new Response(null, { headers });
    },
    playableFormats: async () => ['mpeg.mp3', 'ogg.opus'],
  });
  quality = side.streamingQuality;
  ({ app, events } = appChannel(messengers.app));
});

/**
 * A timer of zero runs after the promise callbacks already queued, which gives the messages
 * between the two sides time to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const last = (method: string) => events.filter((e) => e.method === method).at(-1)?.args;

/**
 * The answer to play is held, not awaited, while the fake element is driven by hand: metadata
 * first, then the beginning of sound. The element returned is the first in order of creation that
 * has ever played, so after a second call it may still be the earlier one.
 */
async function playing(url: string): Promise<FakeAudio> {
  const answer = app.invokeMethod('play', textMap({ url, isLocal: true }));
  await settle();
  const element = elements.find((e) => e.plays.length > 0) as FakeAudio;
  // a stream that is made as it is sent has no length of its own
  element.loadMetadata(Number.POSITIVE_INFINITY);
  element.begin();
  expect(await answer).toBe(1);
  await settle();
  return element;
}

describe('songs the server transcodes', () => {
  it('names what the browser plays in the address, and the quality when it is not the original', async () => {
    const first = await playing('/audio/7');
    expect(first.src).toBe(`${BASE}/audio/7?can=mpeg.mp3%2Cogg.opus`);
    quality.set('192');
    await playing('/audio/8');
    expect(heads.at(-1)).toBe(`${BASE}/audio/8?can=mpeg.mp3%2Cogg.opus&quality=192`);
  });

  it('reports the length that the server names, where the stream has none', async () => {
    await playing('/audio/7');
    expect(last('audio.onDuration')).toBe(200_000);
  });

  it('seeks by loading the transcode from the asked second, and counts the position from there', async () => {
    const element = await playing('/audio/7');
    await app.invokeMethod('seek', real(150));
    // Events queue at the app's end one by one, so the answer may come before the event it follows.
    await settle();
    expect(element.src).toBe(`${BASE}/audio/7?can=mpeg.mp3%2Cogg.opus&start=150.000`);
    expect(element.plays).toHaveLength(1);
    expect(last('audio.onCurrentPosition')).toBe(150_000);
    // The stream loaded at 150 has run for 2 seconds when the next seek asks for second 10. That
    // lies before the point where this stream starts, so a further address with start=10.000 is
    // needed, and the position has to read 10 000 ms and not be added to 150.
    element.begin();
    element.advanceTo(2);
    await app.invokeMethod('seek', real(10));
    await settle();
    expect(last('audio.onCurrentPosition')).toBe(10_000);
    expect(element.src).toContain('start=10.000');
  });

  it('seeks a finished transcode within the file, as any other', async () => {
    headers = cachedHeaders;
    const element = await playing('/audio/7');
    await app.invokeMethod('seek', real(150));
    expect(element.src).toBe(`${BASE}/audio/7?can=mpeg.mp3%2Cogg.opus`);
    expect(element.currentTime).toBe(150);
  });

  it('goes back to the start on stop', async () => {
    const element = await playing('/audio/7');
    // The seek puts start=150.000 in the address; stop has to take it out again, or the next play
    // would begin in the middle of the song.
    await app.invokeMethod('seek', real(150));
    await app.invokeMethod('stop');
    expect(element.src).not.toContain('start=');
    expect(element.paused).toBe(true);
  });

  it('keeps the quality for the next run', () => {
    quality.set('128');
    // A second native side on messengers of its own stands for the next run. The page's
    // localStorage is not cleared in between, as it is before each test.
    const messengers = connectMessengers();
    const again = installBrowserNativeSide(messengers.native, {
      serverBase: BASE,
      fetch: async () => new Response(''),
    });
    expect(again.streamingQuality.get()).toBe('128');
  });
});
