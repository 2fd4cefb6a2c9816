// The app in headless Chromium with a library of 100,000 songs: start-up to the first tiles, one search
// keystroke, and the size of what a phone downloads; and on the real media server, the silence between one
// track's end and the next one's start, with the network's latency; and what `served_app_bench` measures.
// `--part=NAME` runs only the parts whose name holds NAME ("start-up", "track gaps", "opening", "tap").

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { writeWavSong } from '../media_server/src/demo';
import { createMediaServer } from '../media_server/src/server';
import { sortSongs } from '../src/data/song_order';
import { Song } from '../src/lirra_music_player/lirra_music_player';
import { decodeListAnswer, encodeEnvelope, type ListRecord } from '../src/platform/channel/codec';
import { type ChannelValue, textMap } from '../src/platform/channel/values';
import { launchChromium } from '../tests/support/chromium';
import { serveStatic, songListRoute } from '../tests/support/static_server';
import { chunkSizes } from './chunk_sizes';
import { type Figure, median } from './figure';
import { openingFigures, tapFigures } from './served_app_bench';

/**
 * The first `--part=` argument wins. Without one, `part` stays undefined and `runs` says yes to
 * each name.
 */
const part = process.argv.find((a) => a.startsWith('--part='))?.slice('--part='.length);
/**
 * A plain substring test: `--part=gap` picks "track gaps" alone, while `--part=ap` picks both
 * "track gaps" and "tap".
 */
const runs = (name: string) => part === undefined || name.includes(part);

const SONGS = 100_000;
/**
 * `startupFigures` types the last of these words, so renaming it here means changing it there too.
 */
const WORDS = ['love', 'rain', 'night', 'summer', 'glove', 'river', 'dance', 'blue', 'heart', 'lonely'];

function library(): Record<string, unknown>[] {
  // A fixed seed makes the same songs on each run, so figures from different runs can be compared.
  // The first draw is 42 * 1103515245 + 12345 modulo 2 ** 31 = 1250496027, which makes the first
  // song's artist "Artist 1027".
  let seed = 42;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  // Each song takes four draws, one for the artist and three for the title, so adding or moving a
  // draw changes every later song. Albums go round by index instead: 100,000 songs over 9,000
  // albums leave 11 or 12 songs in each.
  return Array.from({ length: SONGS }, (_, i) => ({
    id: i + 1,
    artist: `Artist ${next() % 5000}`,
    title: `${WORDS[next() % WORDS.length]} ${WORDS[next() % WORDS.length]} ${next() % 100000}`,
    album: `Album ${i % 9000}`,
    albumId: i % 9000,
    duration: 180000 + (i % 1000),
    uri: `/audio/${i + 1}`,
  }));
}

/** Decoding the channel's answer into songs and sorting them, without any view. */
function decodeAndSortMs(songs: Record<string, unknown>[]): number {
  // Encoded once, before the clock starts, so that the rounds time only the decoding and the sort.
  const wire = encodeEnvelope({
    kind: 'success',
    value: songs.map((s) => textMap(s as Record<string, ChannelValue>)),
  });
  // Inside this function the name hides the module's `runs`, which chooses the parts.
  const runs: number[] = [];
  // Each round decodes the bytes anew, so no round sorts a list that an earlier one has already
  // put in order.
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    // as the app reads the answer: each record decoded as it is read
    const answer = decodeListAnswer(wire, (m) => Song.fromMap(m as ListRecord));
    const list = answer.kind === 'list' ? answer.items : [];
    sortSongs(list);
    runs.push(performance.now() - t0);
  }
  // The median keeps a slow round, such as the first one before the engine has warmed up, from
  // setting the figure.
  return median(runs);
}

/**
 * Six tracks give five gaps, since the last track has no next one to start.
 */
const GAP_TRACKS = 6;
/**
 * Six tracks of 1.5 s play for 9 s in all, well within the 60 s that `trackGapMs` waits for the
 * gaps.
 */
const GAP_TRACK_SECONDS = 1.5;

/**
 * Plays a library of short tracks through from the first tile and gives the median time from one track's
 * "ended" to the next one's "playing", with `latencyMs` added to every request the page makes.
 */
async function trackGapMs(
  browser: Browser,
  appDir: string,
  libraryDir: string,
  latencyMs: number,
): Promise<number> {
  // Each call has a data folder of its own, so the run with latency finds nothing stored by the
  // loopback run. The library folder belongs to the caller and is not removed here.
  const dataDir = mkdtempSync(join(tmpdir(), 'mp-bench-gap-data-'));
  const server = await createMediaServer({ libraryDir, dataDir, appDir, port: 0, log: () => undefined });
  const url = await server.listen();
  // A page made straight from the browser gets its own context, so the second run does not start
  // with the first one's HTTP cache.
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // A throughput of -1 turns that limit off, leaving latency as the only thing emulated. It is
    // set before `goto`, so loading the app is slowed as well.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Init scripts run before the page's own, so `play` is already wrapped when the app first
    // calls it.
    await page.addInitScript(() => {
      const w = window as unknown as { __gaps: number[] };
      w.__gaps = [];
      // Shared by all media elements, so a gap is measured even if one element ends and another
      // one plays next.
      let endedAt: number | null = null;
      // An element's `play` may be called many times; without this set each call would add another
      // pair of listeners.
      const watched = new WeakSet<HTMLMediaElement>();
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!watched.has(this)) {
          watched.add(this);
          this.addEventListener('ended', () => {
            endedAt = performance.now();
          });
          this.addEventListener('playing', () => {
            // Playing also fires for the first track and after a pause or a stall. With no end
            // noted before it there is no gap to count, which is why `endedAt` is cleared after
            // each push.
            if (endedAt === null) return;
            w.__gaps.push(performance.now() - endedAt);
            endedAt = null;
          });
        }
        return play.call(this);
      };
    });
    await page.goto(url);
    await page.locator('[data-lazy-list] [role="button"]').first().click({ timeout: 60_000 });
    await page.waitForFunction(
      (n) => (window as unknown as { __gaps: number[] }).__gaps.length >= n,
      GAP_TRACKS - 1,
      { timeout: 60_000 },
    );
    return median(await page.evaluate(() => (window as unknown as { __gaps: number[] }).__gaps));
  } finally {
    await page.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Writes the short WAV tracks once and plays them through twice, one run after the other, with the
 * loopback time as the baseline for the run with 100 ms of latency.
 */
async function gapFigures(browser: Browser, appDir: string): Promise<Figure[]> {
  const libraryDir = mkdtempSync(join(tmpdir(), 'mp-bench-gap-lib-'));
  try {
    for (let i = 0; i < GAP_TRACKS; i++) {
      await writeWavSong(join(libraryDir, `${i}.wav`), {
        title: `Track ${i}`,
        artist: 'Bench',
        seconds: GAP_TRACK_SECONDS,
        frequency: 300 + 40 * i,
      });
    }
    const loopback = await trackGapMs(browser, appDir, libraryDir, 0);
    const far = await trackGapMs(browser, appDir, libraryDir, 100);
    return [
      {
        name: `track end → next track playing, median of ${GAP_TRACKS - 1} (100 ms network latency)`,
        value: far,
        unit: 'ms',
        baseline: loopback,
        baselineName: 'the same on loopback',
        target: '< 20 ms',
      },
    ];
  } finally {
    rmSync(libraryDir, { recursive: true, force: true });
  }
}

/** Start-up to the first tiles and the search's keystrokes, over a static server's 100,000 songs. */
async function startupFigures(browser: Browser, outDir: string): Promise<Figure[]> {
  // Lazy chunks and workers load only when needed: the start-up figure counts what index.html loads.
  const gzipBytes = chunkSizes(outDir).initial;
  const songs = library();
  const body = JSON.stringify({ songs });
  const server = await serveStatic(outDir, [songListRoute(body)]);
  try {
    const page = await browser.newPage({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
    });
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__searchTimes = [];
      w.__searchWork = [];
      // Watches the whole document because the script runs before the app has drawn anything, and
      // stops at the first added node whose text holds "By Artist".
      new MutationObserver((records, observer) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            if (node.textContent?.includes('By Artist')) {
              observer.disconnect();
              // A frame callback runs before the browser paints; the timeout set inside it runs
              // after, so the time noted includes the paint.
              requestAnimationFrame(() => setTimeout(() => (w.__firstTiles = performance.now())));
              return;
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
      let inputAt = 0;
      // Capturing on the window puts this listener ahead of the app's own handlers, so `inputAt`
      // is set before any search work begins. The bubbling listener below reads it once they are
      // done.
      window.addEventListener(
        'input',
        () => {
          const t0 = performance.now();
          inputAt = t0;
          requestAnimationFrame(() =>
            setTimeout(() => (w.__searchTimes as number[]).push(performance.now() - t0)),
          );
        },
        true,
      );
      // After the app's own handling: the search and the list's render run inside the input event.
      window.addEventListener('input', () => (w.__searchWork as number[]).push(performance.now() - inputAt));
    });
    await page.goto(server.url);
    await page.waitForFunction(
      () => (window as unknown as Record<string, unknown>).__firstTiles !== undefined,
      null,
      {
        timeout: 120_000,
      },
    );
    // Both times are on the page's own clock, so their difference leaves out navigation and the
    // download of the song list.
    const startMs = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/api/songs')) as PerformanceResourceTiming;
      return ((window as unknown as Record<string, number>).__firstTiles ?? 0) - entry.responseEnd;
    });

    const field = page.getByRole('textbox', { name: 'Search' });
    await field.click();
    const word = 'lonely';
    // Each letter waits until its own painted time is recorded, the second letter for two entries
    // and so on, so that one keystroke's work never runs into the next one's. The word gives six
    // samples.
    for (const [i, letter] of [...word].entries()) {
      await page.keyboard.type(letter);
      await page.waitForFunction(
        (n) => (window as unknown as { __searchTimes: number[] }).__searchTimes.length >= n,
        i + 1,
      );
    }
    const { times, work } = await page.evaluate(() => {
      const w = window as unknown as { __searchTimes: number[]; __searchWork: number[] };
      return { times: w.__searchTimes, work: w.__searchWork };
    });

    // The decode and sort baseline is measured here, in Node, only after the page's times have
    // been collected, so it does not compete with them for the processor.
    return [
      {
        name: 'start-up: getSongs answer → first tiles painted (100,000 songs)',
        value: startMs,
        unit: 'ms',
        baseline: decodeAndSortMs(songs),
        baselineName: 'decode + sort alone',
        target: '≤ 1.2 × decode + sort',
      },
      {
        name: 'search keystroke → narrowed list rendered (main-thread work), median (100,000 songs)',
        value: median(work),
        unit: 'ms',
        baseline: 16.7,
        baselineName: 'one frame',
        target: '≤ 16.7 ms (fits one frame)',
      },
      {
        name: 'search keystroke → narrowed list painted at the next frame, median (100,000 songs)',
        value: median(times),
        unit: 'ms',
        baseline: 16.7,
        baselineName: 'one frame',
        target: '≤ 16.7 ms (one frame)',
      },
      {
        name: 'search keystroke, worst of a typed word (100,000 songs)',
        value: Math.max(...times),
        unit: 'ms',
      },
      { name: 'JS bundle at start-up, gzip', value: gzipBytes / 1000, unit: 'kB', target: '≤ 150 kB' },
    ];
  } finally {
    await server.close();
  }
}

/**
 * Builds the app once and shares that build and one browser among the chosen parts. They run
 * strictly in turn, so that no part's load shows up in another's times.
 */
export async function run(): Promise<Figure[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'mp-bench-app-'));
  try {
    // The output folder lies outside the project root, where Vite empties a folder only when told
    // to.
    await build({
      root: resolve(import.meta.dirname, '..'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const browser = await launchChromium();
    try {
      const figures: Figure[] = [];
      if (runs('start-up')) figures.push(...(await startupFigures(browser, outDir)));
      if (runs('track gaps')) figures.push(...(await gapFigures(browser, outDir)));
      if (runs('opening')) figures.push(...(await openingFigures(browser, outDir)));
      if (runs('tap')) figures.push(...(await tapFigures(browser, outDir)));
      return figures;
    } finally {
      // The browser goes first and the build folder after it; the outer `finally` removes the
      // folder even when the build or the launch fails.
      await browser.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
