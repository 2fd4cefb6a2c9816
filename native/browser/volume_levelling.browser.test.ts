// Volume levelling heard in Chromium: the player's output, measured, for songs of the same tone tagged
// with different gains, from a real media server.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaServer, type MediaServer } from '../../media_server/src/server';
import { launchChromium } from '../../tests/support/chromium';
import {
  nativeCall,
  songUrisByTitle,
  writeNativeSidePage,
} from '../../tests/support/native_side_in_chromium';

/**
 * The promise rejects when ffmpeg is missing or exits with an error, so a tone that could not be
 * made fails the setup.
 */
const run = promisify(execFile);

/** A steady tone at half of full scale (the sine source is an eighth of it), with the given loudness tags. */
async function tone(path: string, tags: Record<string, string>): Promise<void> {
  // Each tag becomes two arguments, such as -metadata and title=quiet. No shell reads them, so the
  // space in "-6.02 dB" needs no quotes.
  const metadata = Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=20,volume=4',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    '-id3v2_version',
    '3',
    ...metadata,
    '-y',
    path,
  ]);
}

/**
 * As amplitudes, −6.02 dB is 10^(−6.02/20), about 0.5, and −12.04 dB about 0.25. The boost of 12
 * dB asks for a factor near 4, its peak of 0.5 allows 1/0.5 = 2, and the element's volume ends at
 * 1.
 */
const songs: [string, Record<string, string>][] = [
  ['plain', { title: 'plain' }],
  ['quiet', { title: 'quiet', REPLAYGAIN_TRACK_GAIN: '-6.02 dB', REPLAYGAIN_ALBUM_GAIN: '-12.04 dB' }],
  ['boosted', { title: 'boosted', REPLAYGAIN_TRACK_GAIN: '+12.00 dB', REPLAYGAIN_TRACK_PEAK: '0.5' }],
];

let dir: string;
let server: MediaServer;
let browser: Browser;
let page: Page;
const uris = new Map<string, string>();

// Every element the player makes is heard through one analyser, which the test reads.
function listenToElements(): void {
  // This function is sent to the page as text, so it can use nothing from this module; its result
  // is handed over through a property of the window.
  const audio = window as unknown as { levelPeak?: () => Promise<number> };
  let analyser: AnalyserNode | null = null;
  // An element can be given a media source node only once. Remembering its analyser lets a second
  // play of the same element reuse the graph, where making another node would throw.
  const analysers = new WeakMap<HTMLMediaElement, AnalyserNode>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    let mine = analysers.get(this);
    if (!mine) {
      const context = new AudioContext();
      mine = context.createAnalyser();
      context.createMediaElementSource(this).connect(mine);
      // Once it has a source node, the element's sound goes through the graph alone, so without
      // this link nothing would reach the output.
      mine.connect(context.destination);
      analysers.set(this, mine);
    }
    // The element that was last told to play is the one measured.
    analyser = mine;
    return play.call(this);
  };
  audio.levelPeak = async () => {
    // At 44.1 kHz a 440 Hz tone takes about 100 samples a period, so one buffer holds some 20
    // periods and surely a crest. Twenty buffers 25 ms apart make one reading last at least half a
    // second. Before any play the buffer stays at zero and so does the peak.
    const samples = new Float32Array(2048);
    let peak = 0;
    for (let i = 0; i < 20; i++) {
      analyser?.getFloatTimeDomainData(samples);
      for (const s of samples) peak = Math.max(peak, Math.abs(s));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return peak;
  };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'levelling-'));
  await mkdir(join(dir, 'library'), { recursive: true });
  await Promise.all([
    writeNativeSidePage(join(dir, 'app')),
    ...songs.map(([name, tags]) => tone(join(dir, 'library', `${name}.mp3`), tags)),
  ]);
  // Page and songs are written before the server is made, since it does not watch for later files.
  // Port 0 lets the system choose a free one, so the address is known only from listen.
  server = await createMediaServer({
    libraryDir: join(dir, 'library'),
    dataDir: join(dir, 'data'),
    appDir: join(dir, 'app'),
    port: 0,
    log: () => undefined,
    watch: false,
  });
  const url = await server.listen();
  browser = await launchChromium();
  page = await browser.newPage();
  // This has to come before the page is opened: an init script runs ahead of the page's own
  // scripts, so play is already wrapped when the player first calls it.
  await page.addInitScript(listenToElements);
  await page.goto(url);
  await page.waitForFunction(() => 'nativeSide' in window);
  for (const [title, uri] of await songUrisByTitle(page)) uris.set(title, uri);
});

afterAll(async () => {
  // The setup may have failed halfway, so each part is closed only if it exists. The folder goes
  // last, because the server keeps its data in it.
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The output's peak while `title` plays under `mode`. */
async function peakOf(title: string, mode: string): Promise<number> {
  expect(await nativeCall(page, 'setVolumeLevelling', { map: { mode } })).toMatchObject({ ok: true });
  const played = await nativeCall(page, 'play', { map: { url: uris.get(title) ?? '', isLocal: true } });
  expect(played).toMatchObject({ ok: true });
  // the sound reaches the analyser a moment after playing begins: read until two readings agree
  const read = () =>
    page.evaluate(() => (window as unknown as { levelPeak: () => Promise<number> }).levelPeak());
  // Two readings in a row must lie within 2% of each other: 0.250 after 0.254 is accepted, as
  // 0.004 is below 0.005. The floor of 0.01 is needed because two readings of silence would agree
  // as well. Forty-one readings take some 20 seconds, within the limit of 60 for a test.
  let last = await read();
  for (let i = 0; i < 40; i++) {
    const now = await read();
    if (now > 0.01 && Math.abs(now - last) <= 0.02 * now) return now;
    last = now;
  }
  throw new Error(`the output of ${title} never settled (last peak ${last})`);
}

describe('volume levelling, heard', { timeout: 60_000 }, () => {
  it('plays a song tagged −6 dB at half the amplitude of an untagged one, and the album gain in album mode', async () => {
    const plain = await peakOf('plain', 'track');
    // The other peaks are divided by this one, so it must be real sound and not a trace of noise.
    // One decimal in the ratios allows an error of 0.05, enough to tell 0.5 from 0.25.
    expect(plain).toBeGreaterThan(0.3);
    expect((await peakOf('quiet', 'track')) / plain).toBeCloseTo(0.5, 1);
    expect((await peakOf('quiet', 'album')) / plain).toBeCloseTo(0.25, 1);
    expect((await peakOf('quiet', 'off')) / plain).toBeCloseTo(1, 1);
  });

  it('holds a boost at the peak: never louder than the song itself at full volume', async () => {
    const plain = await peakOf('plain', 'off');
    const boosted = await peakOf('boosted', 'track');
    // The margins leave room for encoding and measuring. A boost that was not held would come out
    // far above plain, and one wrongly turned into a cut would fall below 0.9 of it.
    expect(boosted).toBeLessThanOrEqual(plain * 1.05);
    expect(boosted).toBeGreaterThan(plain * 0.9);
  });
});
