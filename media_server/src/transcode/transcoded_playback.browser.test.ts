// Songs that Chromium cannot play, played in Chromium through the transcoder of a real media server.

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../tests/support/chromium';
import { type CodecSong, writeCodecSong } from '../../../tests/support/codec_songs';
import {
  field,
  forgetEvents,
  intOf,
  nativeCall,
  nativeEvents,
  untilEvent,
  writeNativeSidePage,
} from '../../../tests/support/native_side_in_chromium';
import { createMediaServer, type MediaServer } from '../server';
import { noFfmpegLine } from './ffmpeg';

const seconds = 8;
/**
 * Title, codec and file name of each song. The tests look songs up by title, so titles must
 * differ.
 */
const songs: [string, CodecSong, string][] = [
  ['ALAC', 'alac', 'alac.m4a'],
  ['WMA', 'wma', 'wma.wma'],
  ['WavPack', 'wavpack', 'wavpack.wv'],
  ['MP3', 'mp3', 'mp3.mp3'],
];

/**
 * What one started server and browser share with the tests. `lines` and `spawned` are the very
 * arrays the server's callbacks push to, so they go on growing after `start` has returned.
 */
interface Running {
  dir: string;
  server: MediaServer;
  browser: Browser;
  page: Page;
  lines: string[];
  spawned: { child: ChildProcess; kind: string }[];
  uris: Map<string, string>;
}

/**
 * Builds a library, serves it and opens the page in Chromium, then asks the page for its song list
 * to learn the uri of each title. Page and songs are on disk before the server is created, since
 * it does not watch for later changes.
 */
async function start(ffmpeg?: string): Promise<Running> {
  const dir = await mkdtemp(join(tmpdir(), 'transcoded-playback-'));
  await Promise.all([
    writeNativeSidePage(join(dir, 'app')),
    ...songs.map(([title, codec, file]) =>
      writeCodecSong(join(dir, 'library', file), codec, { seconds, title }),
    ),
  ]);
  const lines: string[] = [];
  const spawned: Running['spawned'] = [];
  const server = await createMediaServer({
    libraryDir: join(dir, 'library'),
    dataDir: join(dir, 'data'),
    appDir: join(dir, 'app'),
    port: 0,
    log: (line) => lines.push(line),
    watch: false,
    ffmpeg,
    onTranscodeSpawn: (child, kind) => spawned.push({ child, kind }),
  });
  // Port 0 lets the system pick a free port, so the address is known only from what listen
  // returns.
  const url = await server.listen();
  const browser = await launchChromium();
  const page = await browser.newPage();
  await page.goto(url);
  // The page's own script sets this global, and the calls below need it in place.
  await page.waitForFunction(() => 'nativeSide' in window);
  const answer = await nativeCall(page, 'getSongs', {
    map: { handlePermissions: true, executeAfterPermissionGranted: true },
  });
  if (!answer.ok || answer.value.kind !== 'list') throw new Error('no song list');
  const uris = new Map<string, string>();
  for (const item of answer.value.items) {
    const title = field(item, 'title');
    const uri = field(item, 'uri');
    // An item without a text title or uri is left out here; the test of the listed titles would
    // then show the gap.
    if (title?.kind === 'text' && uri?.kind === 'text') uris.set(title.value, uri.value);
  }
  return { dir, server, browser, page, lines, spawned, uris };
}

/**
 * Takes undefined too, for when `start` failed and left nothing to stop. The folder goes last,
 * once the server using it has closed.
 */
async function stop(running: Running | undefined): Promise<void> {
  await running?.browser.close();
  await running?.server.close();
  if (running) await rm(running.dir, { recursive: true, force: true });
}

async function play(running: Running, title: string): Promise<void> {
  // Events of the song before are dropped first, or a later wait could be met by one of them.
  await forgetEvents(running.page);
  const answer = await nativeCall(running.page, 'play', {
    map: { url: running.uris.get(title) ?? '', isLocal: true },
  });
  expect(answer).toEqual({ ok: true, value: { kind: 'int', value: 1 } });
}

async function positions(page: Page): Promise<number[]> {
  // A position that is not an int becomes NaN, which fails the comparisons made on it instead of
  // vanishing from the list.
  return (await nativeEvents(page))
    .filter((e) => e.method === 'audio.onCurrentPosition')
    .map((e) => intOf(e.args) ?? Number.NaN);
}

describe('transcoded songs in Chromium', () => {
  let running: Running | undefined;

  beforeAll(async () => {
    running = await start();
  }, 120_000);
  afterAll(() => stop(running));

  it('lists ALAC, WMA and WavPack', () => {
    expect([...(running?.uris.keys() ?? [])].sort()).toEqual(['ALAC', 'MP3', 'WMA', 'WavPack']);
  });

  it.each(['ALAC', 'WMA', 'WavPack'])(
    'plays %s with its length known at once, seeks three quarters in at once, and plays from the cache the second time',
    async (title) => {
      const r = running as Running;
      // The three songs share one server, so streams and cached bytes are counted from where the
      // previous song left them.
      const streamsBefore = r.spawned.filter(({ kind }) => kind === 'stream').length;
      const cacheBefore = r.server.transcoder.cache.totalBytes;
      await play(r, title);
      await untilEvent(r.page, 'audio.onDuration');
      const duration = (await nativeEvents(r.page)).find((e) => e.method === 'audio.onDuration');
      // Precision -2 allows a difference below 50, so a length between 7950 and 8050 ms passes.
      expect(intOf(duration?.args)).toBeCloseTo(seconds * 1000, -2);
      await untilEvent(r.page, 'audio.onCurrentPosition', 300);

      await forgetEvents(r.page);
      // The seek is given in seconds (6) while positions come in milliseconds (6000), hence the
      // factor 750 below.
      await nativeCall(r.page, 'seek', { real: seconds * 0.75 });
      // it plays on from there: positions past the seek, and none from before it
      await untilEvent(r.page, 'audio.onCurrentPosition', seconds * 750 + 300);
      // (a position sent just before the seek may still arrive after it)
      const after = await positions(r.page);
      // The first position from 5950 ms on marks the landing, and none after it may fall below
      // that. If there were no such position, -1 would make slice keep the last one, which is too
      // low and still fails.
      const landed = after.findIndex((p) => p >= seconds * 750 - 50);
      expect(Math.min(...after.slice(landed))).toBeGreaterThanOrEqual(seconds * 750 - 50);
      expect((await nativeEvents(r.page)).map((e) => e.method)).not.toContain('audio.onError');
      // One ffmpeg for the play from the start and one for the seek, as a stream begins at a fixed
      // second. The fill is of another kind and not counted.
      expect(r.spawned.filter(({ kind }) => kind === 'stream').length).toBe(streamsBefore + 2);

      // the whole copy made beside the first play serves the next one
      await expect
        .poll(() => r.server.transcoder.cache.totalBytes, { timeout: 20_000 })
        .toBeGreaterThan(cacheBefore);
      await untilEvent(r.page, 'audio.onComplete');
      // Taken once the copy is in the cache, so that the replay can be held against it.
      const cachedBefore = r.server.transcoder.cache.totalBytes;
      await play(r, 'MP3');
      await play(r, title);
      await untilEvent(r.page, 'audio.onCurrentPosition', 300);
      await nativeCall(r.page, 'seek', { real: seconds * 0.75 });
      await untilEvent(r.page, 'audio.onCurrentPosition', seconds * 750 + 300);
      // Still the same two: neither the MP3 in between nor the replay and its seek started a
      // stream.
      expect(r.spawned.filter(({ kind }) => kind === 'stream').length).toBe(streamsBefore + 2);
      expect(r.server.transcoder.cache.totalBytes).toBe(cachedBefore);
    },
    60_000,
  );
});

describe('without ffmpeg, in Chromium', () => {
  let running: Running | undefined;

  beforeAll(async () => {
    // A path with no program behind it makes the server run as on a machine without ffmpeg.
    running = await start('/nonexistent/ffmpeg');
  }, 120_000);
  afterAll(() => stop(running));

  it('says once that such songs will not play here, and plays the rest', async () => {
    const r = running as Running;
    // Lines are gathered from before the server is created, so one logged during its start counts
    // as well.
    expect(r.lines.filter((line) => line === noFfmpegLine)).toHaveLength(1);
    await play(r, 'MP3');
    await untilEvent(r.page, 'audio.onCurrentPosition', 300);
    const failed = await nativeCall(r.page, 'play', {
      map: { url: r.uris.get('ALAC') ?? '', isLocal: true },
    });
    expect(failed).toMatchObject({ ok: false, code: 'PLAY_FAILED' });
    // Node reports a missing program only after spawn has returned, so even a failed attempt would
    // be listed. An empty list means the song was refused before ffmpeg was tried.
    expect(r.spawned).toEqual([]);
  });
});
