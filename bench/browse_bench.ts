// The library's Albums view in headless Chromium with 100,000 songs in 8,000 albums: the songs' answer to the
// first painted album covers beside the Songs view's first tiles, the longest task while grouping, and the
// frame time of a scroll through the album grid.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../tests/support/chromium';
import { serveStatic, songListRoute } from '../tests/support/static_server';
import { type Figure, median } from './figure';

const SONGS = 100_000;
const ALBUMS = 8_000;
const FRAME_MS = 1000 / 60;

function library(): Record<string, unknown>[] {
  let seed = 7;
  // The generator's high bits: its low bits repeat within a few hundred draws (334 albums, not 8,000).
  const below = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((seed / 2 ** 31) * n);
  };
  return Array.from({ length: SONGS }, (_, i) => {
    const album = below(ALBUMS);
    return {
      id: i + 1,
      artist: `Artist ${album % 1500}`,
      title: `Song ${below(100000)}`,
      album: `Album ${album}`,
      albumId: album,
      duration: 180000 + (i % 1000),
      uri: `/audio/${i + 1}`,
      trackNumber: 1 + below(14),
      discNumber: 1,
      year: 1960 + (album % 60),
      albumArtist: `Artist ${album % 1500}`,
    };
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export async function run(): Promise<Figure[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'mp-bench-browse-'));
  try {
    await build({
      root: resolve(import.meta.dirname, '..'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const body = JSON.stringify({ songs: library() });
    const server = await serveStatic(outDir, [songListRoute(body)]);
    const browser = await launchChromium();
    try {
      const starts: { songs: number; albums: number; before: number; grouping: number }[] = [];
      let frames: number[] = [];
      for (let round = 0; round < 3; round++) {
        const page = await browser.newPage({
          viewport: { width: 412, height: 915 },
          hasTouch: true,
          isMobile: true,
        });
        // tsx keeps function names by wrapping them in `__name`, which the scripts sent from here call.
        await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
        await page.addInitScript(() => {
          const w = window as unknown as Record<string, unknown>;
          const painted = (selector: string, key: string) =>
            new MutationObserver((_records, observer) => {
              if (!document.querySelector(selector)) return;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => (w[key] = performance.now())));
            }).observe(document, { childList: true, subtree: true });
          painted('[data-lazy-list] [role="button"]', '__firstTiles');
          painted('[data-album-tile]', '__firstAlbums');
          w.__tasks = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries())
              (w.__tasks as number[][]).push([entry.startTime, entry.duration]);
          }).observe({ type: 'longtask', buffered: true });
          // The Albums tab is pressed as soon as it exists, so both views start from the same answer.
          new MutationObserver((_records, observer) => {
            const tab = [...document.querySelectorAll('[role="tab"]')].find(
              (t) => t.textContent === 'Albums',
            );
            if (!tab) return;
            observer.disconnect();
            (tab as HTMLElement).click();
          }).observe(document, { childList: true, subtree: true });
        });
        await page.goto(server.url);
        await page.waitForFunction(
          () => (window as unknown as Record<string, unknown>).__firstAlbums !== undefined,
          null,
          {
            timeout: 120_000,
          },
        );
        const times = await page.evaluate(() => {
          const w = window as unknown as Record<string, number>;
          const tasks = (window as unknown as { __tasks: number[][] }).__tasks;
          const longest = (from: number, to: number) =>
            Math.max(0, ...tasks.filter(([start = 0]) => start >= from && start < to).map(([, d = 0]) => d));
          const entry = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes('/api/songs')) as PerformanceResourceTiming;
          return {
            answer: entry.responseEnd,
            songs: w.__firstTiles ?? Number.NaN,
            albums: w.__firstAlbums ?? Number.NaN,
            // The answer's decode and sort come before the first song tiles; grouping into albums after them.
            before: longest(0, w.__firstTiles ?? 0),
            grouping: longest(w.__firstTiles ?? 0, w.__firstAlbums ?? 0),
          };
        });
        // A Songs view left as it is shows its first tiles at the same moment as a library without Albums.
        starts.push({
          songs: times.songs - times.answer,
          albums: times.albums - times.answer,
          before: times.before,
          grouping: times.grouping,
        });
        if (round === 0) {
          frames = await page.evaluate(
            () =>
              new Promise<number[]>((done) => {
                const list = document.querySelector('[data-albums-view] [data-lazy-list]') as HTMLElement;
                const gaps: number[] = [];
                let last = performance.now();
                const started = last;
                const step = (now: number) => {
                  gaps.push(now - last);
                  last = now;
                  list.scrollTop += 240;
                  if (now - started < 3000) requestAnimationFrame(step);
                  else done(gaps.slice(2));
                };
                requestAnimationFrame(step);
              }),
          );
        }
        await page.close();
      }
      return [
        {
          name: 'getSongs answer → first album covers painted, Albums view (100,000 songs, 8,000 albums)',
          value: median(starts.map((s) => s.albums)),
          unit: 'ms',
          runs: starts.map((s) => s.albums),
          baseline: median(starts.map((s) => s.songs)),
          baselineRuns: starts.map((s) => s.songs),
          baselineName: 'first song tiles, Songs view',
        },
        {
          name: 'longest task from the first song tiles to the album covers (grouping 100,000 songs)',
          value: Math.max(...starts.map((s) => s.grouping)),
          unit: 'ms',
          runs: starts.map((s) => s.grouping),
          baseline: Math.max(...starts.map((s) => s.before)),
          baselineRuns: starts.map((s) => s.before),
          baselineName: 'longest task before them (the answer decoded and sorted)',
          target: '≤ 50 ms',
        },
        {
          name: 'Albums view scroll, frame time p95 (8,000 albums, 240 px a frame)',
          value: percentile(frames, 95),
          unit: 'ms',
          baseline: FRAME_MS,
          baselineName: 'one frame',
          target: '≤ 16.7 ms',
        },
        {
          // The browser's frame clock jitters by a tenth of a millisecond; a dropped frame shows as a double gap.
          name: 'Albums view scroll, frames over 1.5 frame times (8,000 albums, 3 s)',
          value: frames.filter((gap) => gap > 1.5 * FRAME_MS).length,
          unit: `of ${frames.length}`,
          target: '0',
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
