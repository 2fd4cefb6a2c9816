/*
 * Runs the whole native side against fake audio elements and reads the volume they are given. Each
 * test starts from a fresh pair of messengers and a song listing already fetched, then sends
 * method calls as the app would: the levelling mode, play and preload. Their order matters, since
 * the automatic mode depends on which song is playing and which one was named as next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { connectMessengers } from '../../src/platform/channel/binary_messenger';
import type { MethodChannel } from '../../src/platform/channel/method_channel';
import { type ChannelValue, textMap } from '../../src/platform/channel/values';
import { appChannel } from '../../tests/support/app_channel';
import { FakeAudio } from '../../tests/support/fake_audio';
import { installBrowserNativeSide } from './install';

const BASE = 'http://music.test';
// two tracks of one album, tagged −6 dB (track) and −12 dB (album); one song of another album
const songs = [
  {
    id: 1,
    title: 'One',
    album: 'LP',
    albumArtist: 'Ann',
    trackNumber: 1,
    uri: '/audio/1',
    trackGain: -602,
    albumGain: -1204,
  },
  {
    id: 2,
    title: 'Two',
    album: 'LP',
    albumArtist: 'Ann',
    trackNumber: 2,
    uri: '/audio/2',
    trackGain: -602,
    albumGain: -1204,
  },
  {
    id: 4,
    title: 'Three',
    album: 'LP',
    albumArtist: 'Ann',
    trackNumber: 3,
    uri: '/audio/4',
    trackGain: -1204,
    albumGain: -1204,
  },
  {
    id: 3,
    title: 'Other',
    album: 'EP',
    albumArtist: 'Bob',
    trackNumber: 1,
    uri: '/audio/3',
    trackGain: -602,
    albumGain: -1204,
  },
];

let elements: FakeAudio[];
let app: MethodChannel;

beforeEach(async () => {
  const messengers = connectMessengers();
  elements = [];
  installBrowserNativeSide(messengers.native, {
    serverBase: BASE,
    createAudio: () => {
      const element = new FakeAudio();
      elements.push(element);
      return element;
    },
    // Every request gets the song list, whatever its address, so the listing below and any later
    // request see the same records.
    fetch: async () => new Response(JSON.stringify({ songs })),
  });
  ({ app } = appChannel(messengers.app));
  // The gains reach the native side with this listing, so it is awaited before a test plays
  // anything.
  await app.invokeMethod(
    'getSongs',
    textMap({ handlePermissions: true, executeAfterPermissionGranted: true }),
  );
});

/**
 * The element that is sounding counts; with none playing, the first one made is read instead.
 */
const volume = () =>
  elements.find((element) => element.src !== '' && !element.paused)?.volume ?? elements[0]?.volume;
/**
 * The fake element is never told to begin here, so the answer is not waited for, and a late
 * refusal is swallowed so that it cannot fail the run. The timer lets the call arrive first.
 */
const play = (url: string) => {
  void app.invokeMethod('play', textMap({ url, isLocal: true })).catch(() => undefined);
  return new Promise((resolve) => setTimeout(resolve, 0));
};

describe('automatic volume levelling in the player', () => {
  it('levels by album while the album plays in order, and by track once it does not', async () => {
    await app.invokeMethod('setVolumeLevelling', textMap({ mode: 'auto' }));
    await play('/audio/1');
    // No next song is known yet, so the track gain applies: −602 in the record is −6.02 dB, about
    // half the amplitude.
    expect(volume()).toBeCloseTo(0.5, 3);
    // the next song named is the next track: the album plays in order
    await app.invokeMethod('preload', textMap({ url: '/audio/2', isLocal: true }));
    expect(volume()).toBeCloseTo(0.25, 3);
    // No song has been named after this one yet, but it follows the one before on the album, so
    // the level must not jump back to 0.5.
    await play('/audio/2');
    expect(volume()).toBeCloseTo(0.25, 3);
    // The next song is from another album, so the order is broken and its own track gain decides.
    await app.invokeMethod('preload', textMap({ url: '/audio/3', isLocal: true }));
    await play('/audio/3');
    expect(volume()).toBeCloseTo(0.5, 3);
  });

  it.each([
    ['off', 1],
    ['track', 0.5],
    ['album', 0.25],
  ])('follows a fixed choice (%s) at once', async (mode, expected) => {
    // The song is playing before the mode is set, so the change has to reach an element already in
    // use.
    await play('/audio/3');
    await app.invokeMethod('setVolumeLevelling', textMap({ mode }));
    expect(volume()).toBeCloseTo(expected, 3);
  });

  it('gives the song loaded ahead its own level before it plays, so a track that joins starts at it', async () => {
    await app.invokeMethod('setVolumeLevelling', textMap({ mode: 'track' }));
    await play('/audio/2');
    const first = elements[0];
    first?.loadMetadata(5);
    await app.invokeMethod('preload', textMap({ url: '/audio/4', isLocal: true }));
    // The two songs have different track gains, −12.04 dB here and −6.02 dB for the one playing,
    // so a level applied to the wrong element would show in either check.
    const ahead = elements.find((element) => element.src === `${BASE}/audio/4`);
    expect(ahead?.paused).toBe(true);
    expect(ahead?.volume).toBeCloseTo(0.25, 3);
    expect(first?.volume).toBeCloseTo(0.5, 3);
  });

  it('refuses a mode it does not know, and a pre-amp past ±20 dB', async () => {
    await expect(app.invokeMethod('setVolumeLevelling', textMap({ mode: 'loud' }))).rejects.toThrow('mode');
    // The mode is a valid one this time, so the refusal can come only from the pre-amp.
    await expect(
      app.invokeMethod(
        'setVolumeLevelling',
        new Map<ChannelValue, ChannelValue>([
          ['mode', 'track'],
          ['preamp', 5000],
        ]),
      ),
    ).rejects.toThrow('pre-amp');
  });
});
