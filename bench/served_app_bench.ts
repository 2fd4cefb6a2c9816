// The built app served by the real media server, as a phone meets it: opening the page to the first tiles
// of 100,000 songs, and a tap on a song to its first audio over a network with latency.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { makePng, writeSong } from '../media_server/src/demo';
import { createMediaServer, type MediaServer } from '../media_server/src/server';
import { benchCacheDir, taggedLibrary } from './bench_libraries';
import { type Figure, median } from './figure';

const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 3);
const LIST_SONGS = 100_000;
const FEW_SONGS = 1_000;

/**
 * The folder name carries the song count, so the two library sizes never share an index. The
 * caller still has to call `listen` and, at the end, `close`.
 */
async function servedLibrary(songs: number, appDir: string): Promise<MediaServer> {
  const libraryDir = await taggedLibrary(songs);
  // the index is kept between runs, as a server's is between its starts
  const dataDir = join(benchCacheDir, `phone-data-tagged-${songs}`);
  await mkdir(dataDir, { recursive: true });
  const server = await createMediaServer({ libraryDir, dataDir, appDir, port: 0, log: () => undefined });
  // Waited for before the server is handed back, so this work falls outside the page openings,
  // which need the address from `listen` first.
  await server.live.current();
  return server;
}

/**
 * Every page gets a browser context of its own, so nothing cached or stored by an earlier page
 * speeds it up. The caller must close the context, not just the page.
 */
async function phonePage(browser: Browser, latencyMs: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  // The delay is set through the DevTools protocol, which Chromium offers. A throughput of -1
  // turns bandwidth limits off, so latency is the only thing added.
  if (latencyMs > 0) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  return page;
}

/** Marks when the first song tile is painted, in the page's time (from the navigation's start). */
async function watchFirstTiles(page: Page): Promise<void> {
  // An init script runs in documents loaded after this call, so it has to be added before `goto`.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-lazy-list] [role="button"]') === null) return;
      // Later changes to the list must not move the mark, so the observer stops at the first tile
      // it finds.
      observer.disconnect();
      // An animation frame callback runs before its frame is painted. The timeout set inside it
      // runs as a later task, so the time taken there includes the frame's layout and paint.
      requestAnimationFrame(() => setTimeout(() => (w.__firstTiles = performance.now())));
    }).observe(document, { childList: true, subtree: true });
  });
}

interface Opening {
  /** Navigation start → first tiles painted. */
  firstTilesMs: number;
  /** The song list's answer received → first tiles painted. */
  afterAnswerMs: number;
}

async function openPage(browser: Browser, url: string): Promise<Opening> {
  const page = await phonePage(browser, 0);
  try {
    await watchFirstTiles(page);
    await page.goto(url);
    await page.waitForFunction(() => '__firstTiles' in window, null, { timeout: 120_000 });
    return await page.evaluate(() => {
      const tiles = (window as unknown as { __firstTiles: number }).__firstTiles;
      // Resource timings and `performance.now()` count from the same start, so they can be
      // subtracted directly: an answer ending at 300 and tiles at 420 give 120 ms. Without a
      // matching entry the subtraction takes 0.
      const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/songs')) as
        | PerformanceResourceTiming
        | undefined;
      return { firstTilesMs: tiles, afterAnswerMs: tiles - (answer?.responseEnd ?? 0) };
    });
  } finally {
    // Runs on a timeout too, and closes the page along with its context.
    await page.context().close();
  }
}

export async function openingFigures(browser: Browser, appDir: string): Promise<Figure[]> {
  const big = await servedLibrary(LIST_SONGS, appDir);
  const few = await servedLibrary(FEW_SONGS, appDir);
  try {
    const bigUrl = await big.listen();
    const fewUrl = await few.listen();
    const bigRuns: Opening[] = [];
    const fewRuns: Opening[] = [];
    // one warm-up each: the server's first answer builds what later ones reuse
    await openPage(browser, bigUrl);
    await openPage(browser, fewUrl);
    // Large and small libraries take turns, so a machine that slows down or speeds up during the
    // bench affects both lists alike.
    for (let i = 0; i < RUNS; i++) {
      bigRuns.push(await openPage(browser, bigUrl));
      fewRuns.push(await openPage(browser, fewUrl));
    }
    const tiles = bigRuns.map((r) => r.firstTilesMs);
    const fewTiles = fewRuns.map((r) => r.firstTilesMs);
    return [
      {
        name: `open the page → first tiles, ${LIST_SONGS.toLocaleString('en')} songs from the media server`,
        value: median(tiles),
        unit: 'ms',
        runs: tiles,
        baseline: median(fewTiles),
        baselineRuns: fewTiles,
        baselineName: `${FEW_SONGS.toLocaleString('en')} songs`,
        target: '≤ 1,000 ms',
      },
      {
        name: `song list received → first tiles, ${LIST_SONGS.toLocaleString('en')} songs from the media server`,
        value: median(bigRuns.map((r) => r.afterAnswerMs)),
        unit: 'ms',
        runs: bigRuns.map((r) => r.afterAnswerMs),
      },
    ];
  } finally {
    // Only the servers are closed; the libraries and their indexes stay in the cache folder for
    // the next run.
    await big.close();
    await few.close();
  }
}

const TAP_SONGS = 4;

/** A bare page of the server's origin that plays a song's file on a tap: the floor under the app's tap. */
const barePeerPage = 'bare-peer.html';

/**
 * Written into the app's folder so that the page shares the server's origin and can fetch
 * `/api/songs`. The script is the text of a function, so it may use page globals but no variable
 * of this module. A hash of `#2` picks the title "Song 2", as `tapFigures` writes it. The button
 * appears only once the list has arrived, which is what `tapToAudio` waits for.
 */
async function writeBarePeer(appDir: string): Promise<void> {
  await writeFile(
    join(appDir, barePeerPage),
    '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">' +
      '<script src="bare-peer.js"></script>',
  );
  // the song's address is known before the tap, as the app's tile knows it
  const script = `(${(
    () => {
      const title = `Song ${location.hash.slice(1)}`;
      void fetch('/api/songs')
        .then((response) => response.json())
        .then(({ songs }: { songs: { title: string; uri: string }[] }) => {
          const uri = songs.find((song) => song.title === title)?.uri ?? '';
          const audio = new Audio();
          const button = document.createElement('button');
          button.textContent = title;
          button.style.cssText = 'width:100vw;height:100vh';
          button.onclick = () => {
            audio.src = uri;
            void audio.play();
          };
          document.body.append(button);
        });
    }
  ).toString()})();`;
  await writeFile(join(appDir, 'bare-peer.js'), script);
}

// TAP_TRACE=DIR writes a Chromium trace of each tap there, for the main thread's and the media's work
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'media',
  'loading',
  'blink.user_timing',
  'v8.execute',
  'toplevel',
  'netlog',
  'disabled-by-default-devtools.timeline.frame',
];
/**
 * Numbers the trace files across all taps, so two taps at the same latency don't overwrite each
 * other: `tap-100-1.json`, `tap-100-2.json`.
 */
let traces = 0;

/** A tap on what `target` finds on a freshly opened page at `url` → the audio element's "playing", in ms. */
async function tapToAudio(
  browser: Browser,
  url: string,
  latencyMs: number,
  target: (page: Page) => Locator,
): Promise<number> {
  const page = await phonePage(browser, latencyMs);
  try {
    // The hooks must be in place before the page's own scripts run, so they are added ahead of
    // `goto`. They leave their times on `window`, where the `evaluate` after the tap reads them.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      // Capturing on `window` comes before the handlers of the elements inside, so the clock
      // starts before the app does any work for the tap.
      window.addEventListener('pointerdown', () => (w.__tapAt = performance.now()), { capture: true });
      const steps: [string, number][] = [];
      w.__steps = steps;
      window.addEventListener('click', () => steps.push(['click', performance.now()]), { capture: true });
      // The native property is kept, because the replacement below must still hand the address to
      // it for anything to load.
      const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
      Object.defineProperty(HTMLMediaElement.prototype, 'src', {
        ...src,
        // The spread keeps the native getter, and this setter takes the native one's place.
        // Listeners are attached before the value is passed on, so no event of the load it starts
        // can be missed.
        set(this: HTMLMediaElement, value: string) {
          steps.push(['src', performance.now()]);
          for (const type of ['loadstart', 'loadedmetadata', 'canplay', 'playing']) {
            this.addEventListener(type, () => steps.push([type, performance.now()]), { once: true });
          }
          src?.set?.call(this, value);
        },
      });
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        this.addEventListener(
          'playing',
          () => {
            // Only the first "playing" counts; a later one, after a stall for example, leaves the
            // time as it is.
            w.__playingAt ??= performance.now();
          },
          { once: true },
        );
        return play.call(this);
      };
    });
    await page.goto(url);
    const tile = target(page);
    await tile.waitFor({ timeout: 60_000 });
    // the page at rest, as a user's first tap finds it
    await page.waitForLoadState('networkidle');
    // Playwright's own script for the wait below is set up in the page now, not on its thread after the tap
    await page.waitForFunction(() => true);
    // Tracing starts after the page has come to rest, so the trace holds the tap and not the
    // page's loading.
    const trace = process.env.TAP_TRACE;
    if (trace) {
      await browser.startTracing(page, {
        path: join(trace, `tap-${latencyMs}-${++traces}.json`),
        categories: traceCategories,
      });
    }
    // `tap` needs a context with touch turned on, which `phonePage` gives.
    await tile.tap();
    // How often this wait polls doesn't affect the figure, since both ends of the interval were
    // stamped inside the page.
    await page.waitForFunction(() => '__playingAt' in window, null, { timeout: 60_000 });
    if (trace) await browser.stopTracing();
    const { ms, steps } = await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __playingAt: number; __steps: [string, number][] };
      const audio = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/audio/')) as PerformanceResourceTiming[];
      // Joins the hooks' steps with the network times of the audio requests; both use the page's
      // clock, so one sort puts them in order.
      const marks = [
        ...w.__steps,
        ...audio.flatMap((e): [string, number][] => [
          [`request ${e.initiatorType}`, e.requestStart],
          [`response ${e.initiatorType}`, e.responseStart],
        ]),
      ];
      // Each time is printed relative to the touch: a tap at 5000 and a `src` at 5012.4 give "src
      // 12". A request made before the tap comes out negative.
      const steps = marks
        .sort((a, b) => a[1] - b[1])
        .map(([name, at]) => `${name} ${Math.round(at - w.__tapAt)}`)
        .join(', ');
      return { ms: w.__playingAt - w.__tapAt, steps };
    });
    // TAP_STEPS=1 prints when each step of a tap came, from the touch on
    if (process.env.TAP_STEPS) console.error(`${url} ${latencyMs} ms: ${steps}`);
    return ms;
  } finally {
    await page.context().close();
  }
}

export async function tapFigures(browser: Browser, appDir: string): Promise<Figure[]> {
  const work = await mkdtemp(join(tmpdir(), 'mp-bench-tap-'));
  const libraryDir = join(work, 'music');
  await mkdir(libraryDir);
  // The cover's red channel is shifted by 60 for each song and the tone raised by 30, so the files
  // differ from one another.
  for (let i = 0; i < TAP_SONGS; i++) {
    const cover = makePng(300, 300, (x, y) => [(x + i * 60) % 256, (y * 3) % 256, 120]);
    await writeSong(
      join(libraryDir, `${i} Song.mp3`),
      'mp3',
      {
        title: `Song ${i}`,
        artist: 'Bench',
        album: 'Real size',
        seconds: 240,
        frequency: 200 + i * 30,
        cover,
      },
      'real',
    );
  }
  const server = await createMediaServer({
    libraryDir,
    dataDir: join(work, 'data'),
    appDir,
    port: 0,
    log: () => undefined,
  });
  // TAP_BEFORE=DIR: an app built elsewhere (a commit before a change), tapped in turn with this one
  const beforeDir = process.env.TAP_BEFORE;
  // Both servers read the same songs, but each has its own data folder, so neither uses an index
  // the other made.
  const before =
    beforeDir === undefined
      ? null
      : await createMediaServer({
          libraryDir,
          dataDir: join(work, 'data-before'),
          appDir: beforeDir,
          port: 0,
          log: () => undefined,
        });
  try {
    await server.live.current();
    await before?.live.current();
    const url = await server.listen();
    const beforeUrl = await before?.listen();
    // The bare page has to exist before the first round opens it.
    await writeBarePeer(appDir);
    const far: number[] = [];
    const near: number[] = [];
    const bare: number[] = [];
    const earlier: number[] = [];
    // One tap of each kind per round, so drift in the machine spreads over all of them. Songs
    // repeat after four rounds: round 4 taps song 0 again, in a fresh context.
    for (let i = 0; i < RUNS; i++) {
      const song = i % TAP_SONGS;
      // The app's tile is picked by its position in the list, while the bare page picks by title.
      const tile = (page: Page) => page.locator('[data-lazy-list] [role="button"]').nth(song);
      far.push(await tapToAudio(browser, url, 100, tile));
      bare.push(
        await tapToAudio(browser, `${url}${barePeerPage}#${song}`, 100, (page) => page.locator('button')),
      );
      near.push(await tapToAudio(browser, url, 0, tile));
      if (beforeUrl !== undefined) earlier.push(await tapToAudio(browser, beforeUrl, 100, tile));
    }
    return [
      {
        name: 'tap → first audio, real-size MP3 (100 ms network latency)',
        value: median(far),
        unit: 'ms',
        runs: far,
        baseline: median(near),
        baselineRuns: near,
        baselineName: 'the same on loopback',
        target: '≤ 200 ms',
      },
      {
        name: 'the same, beside a bare page that plays the file on a tap (100 ms network latency)',
        value: median(far),
        unit: 'ms',
        runs: far,
        baseline: median(bare),
        baselineRuns: bare,
        baselineName: 'bare page',
      },
      ...(beforeDir === undefined
        ? []
        : [
            {
              name: `the same, beside the app built in ${beforeDir} (100 ms network latency)`,
              value: median(far),
              unit: 'ms',
              runs: far,
              baseline: median(earlier),
              baselineRuns: earlier,
              baselineName: 'before',
            },
          ]),
    ];
  } finally {
    // The servers close first, because their data folders lie inside `work`. The app folder
    // belongs to the caller, so only the two bare page files are taken out of it; `force` covers a
    // failure that came before they were written.
    await server.close();
    await before?.close();
    await rm(work, { recursive: true, force: true });
    await rm(join(appDir, barePeerPage), { force: true });
    await rm(join(appDir, 'bare-peer.js'), { force: true });
  }
}
