// The join of two album tracks heard in Chromium: a sine cut in two by ffmpeg plays on, across the cut,
// with no silence and no click, also on a hidden page whose timers are stopped; the app's flow at the
// track's end stays as it was.

import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaServer, type MediaServer } from '../../../media_server/src/server';
import { launchChromium } from '../../../tests/support/chromium';
import {
  type JoinFormat,
  joinFigures,
  listenToElements,
  recorder,
  recordJoin,
  toneAmplitude,
  writeContinuousPair,
  writeJoinRecorder,
} from '../../../tests/support/join_recorder';
import {
  nativeCall,
  songUrisByTitle,
  writeNativeSidePage,
} from '../../../tests/support/native_side_in_chromium';
import { startThrottledProxy, type ThrottledProxy } from '../../../tests/support/throttled_proxy';

const formats: JoinFormat[] = ['mp3', 'aac', 'opus'];
// Each track is named next as the one before starts: its length is the lead it has to come in, loaded too.
const joinSeconds = 6;

let dir: string;
let server: MediaServer;
let proxy: ThrottledProxy;
const longTrackBytes = new Map<JoinFormat, number>();
let browser: Browser;
let page: Page;
let rate: number;
const uris = new Map<string, string>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'gapless-join-'));
  const library = join(dir, 'library');
  await mkdir(library, { recursive: true });
  await Promise.all([
    writeNativeSidePage(join(dir, 'app')).then(() => writeJoinRecorder(join(dir, 'app'))),
    // long enough that the third is named with more than the join's lead left, on a busy machine too
    ...formats.map((format) => writeContinuousPair(library, format, { tracks: 3, seconds: joinSeconds })),
    writeContinuousPair(library, 'mp3', {
      album: 'levelled',
      secondTags: { REPLAYGAIN_TRACK_GAIN: '-6.02 dB' },
    }),
    ...formats.map((format) =>
      writeContinuousPair(library, format, { album: `${format}-long`, seconds: 60 }).then(async ([name]) => {
        longTrackBytes.set(format, (await stat(join(library, name))).size);
      }),
    ),
  ]);
  server = await createMediaServer({
    libraryDir: library,
    dataDir: join(dir, 'data'),
    appDir: join(dir, 'app'),
    port: 0,
    log: () => undefined,
    watch: false,
  });
  // in front of the server, so a test can slow what it sends
  proxy = await startThrottledProxy(Number(new URL(await server.listen()).port));
  const url = proxy.url;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.addInitScript(listenToElements);
  await page.clock.install();
  await page.goto(url);
  await page.waitForFunction(() => 'nativeSide' in window);
  for (const [title, uri] of await songUrisByTitle(page)) uris.set(title, uri);
  rate = await recorder.ready(page);
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const pair = (album: string): [string, string] => [
  uris.get(`join ${album} 1`) ?? '',
  uris.get(`join ${album} 2`) ?? '',
];

/** The events from the app's "play" of the second track on. */
function afterJoin(events: readonly { method: string; args?: unknown }[]) {
  return events.slice(events.findLastIndex((e) => e.method === 'app: play'));
}

const intArg = (event: { args?: unknown } | undefined) => {
  const args = event?.args as { kind?: string; value?: unknown } | undefined;
  return args?.kind === 'int' ? Number(args.value) : undefined;
};

describe('two tracks of one album, joined', { timeout: 120_000 }, () => {
  it.each(
    formats.flatMap((format) => [
      [format, false],
      [format, true],
    ]) as [JoinFormat, boolean][],
  )(
    '%s plays on across the cut with no silence over 1 ms and no click (page hidden: %s)',
    async (format, hidden) => {
      // the join after the second track: the first may have started the ordinary way, not waiting for its file
      const [leadIn, first] = pair(format);
      const second = uris.get(`join ${format} 3`) ?? '';
      const { samples, secondAnswer, events } = await recordJoin(page, rate, first, second, {
        hidden,
        leadIn,
      });
      const figures = joinFigures(samples, rate, 2 * joinSeconds);
      expect(figures.gapMs, `silence at ${figures.gapAt} s`).toBeLessThan(1);
      expect(figures.joinStep).toBeLessThanOrEqual(figures.toneStep * 1.5);
      // the app's "play" of the next song finds it playing, and hears its own length
      expect(secondAnswer).toEqual({ ok: true, value: { kind: 'int', value: 1 } });
      const durations = afterJoin(events).filter((e) => e.method === 'audio.onDuration');
      expect(intArg(durations.at(-1))).toBe(joinSeconds * 1000);
      if (!hidden) {
        // its position counts from its own start
        const position = afterJoin(events).find((e) => e.method === 'audio.onCurrentPosition');
        expect(intArg(position)).toBeLessThan(1500);
      }
    },
  );

  it('plays the second track at its own level from the join on', async () => {
    expect(await nativeCall(page, 'setVolumeLevelling', { map: { mode: 'track' } })).toMatchObject({
      ok: true,
    });
    const [first, second] = pair('levelled');
    const { samples } = await recordJoin(page, rate, first, second);
    const start = samples.findIndex((s) => Math.abs(s) > toneAmplitude / 2);
    const peak = (from: number, to: number) => {
      let most = 0;
      for (let i = start + Math.round(from * rate); i < start + Math.round(to * rate); i++)
        most = Math.max(most, Math.abs(samples[i] ?? 0));
      return most;
    };
    expect(peak(4.05, 5) / peak(1, 3.95)).toBeCloseTo(0.5, 1);
    await nativeCall(page, 'setVolumeLevelling', { map: { mode: 'off' } });
  });

  // an MP3 whose tag frame counts its frames plays as it arrives; the others play the ordinary way
  it.each(formats)(
    'starts the first %s track of an album over a slow link before all of it has arrived',
    async (format) => {
      const [first] = pair(`${format}-long`);
      proxy.limit(64 * 1024);
      proxy.takeSent();
      try {
        expect(await nativeCall(page, 'play', { map: { url: first, isLocal: true } })).toEqual({
          ok: true,
          value: { kind: 'int', value: 1 },
        });
        expect(proxy.takeSent()).toBeLessThan((longTrackBytes.get(format) ?? 0) / 2);
      } finally {
        proxy.limit(null);
        await nativeCall(page, 'stop');
      }
    },
  );

  it("switches the ordinary way after a seek close to the first track's end", async () => {
    const [first, second] = pair('mp3');
    const { secondAnswer, events } = await recordJoin(page, rate, first, second, {
      seekTo: joinSeconds - 0.5,
    });
    expect(secondAnswer).toEqual({ ok: true, value: { kind: 'int', value: 1 } });
    const after = afterJoin(events);
    expect(after.some((e) => e.method === 'audio.onStart')).toBe(true);
    expect(intArg(after.filter((e) => e.method === 'audio.onDuration').at(-1))).toBe(joinSeconds * 1000);
  });
});
