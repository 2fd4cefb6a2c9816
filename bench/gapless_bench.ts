// The join of two album tracks in Chromium, heard: two tracks cut by ffmpeg from one continuous sine (at
// its peak, where a break is loudest), in MP3, AAC and Opus, play one after the other as the app plays
// them, and the output is recorded. For the gapless path beside today's two elements: the silence at the
// join, and its largest step from one sample to the next beside the tone's own largest step (well above
// it, a click); and the same step in the two files decoded by ffmpeg and butted together, which is what
// the lossy files themselves hold at their hard edges. Beside it, the wait from a play of an album's first
// track to its sound over a link of 2 MB/s. `--runs=N` (default 3).

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createMediaServer } from '../media_server/src/server';
import { launchChromium } from '../tests/support/chromium';
import {
  decodedJoin,
  type JoinFormat,
  joinFigures,
  listenToElements,
  recorder,
  recordJoin,
  writeContinuousPair,
  writeJoinRecorder,
} from '../tests/support/join_recorder';
import { nativeCall, songUrisByTitle, writeNativeSidePage } from '../tests/support/native_side_in_chromium';
import { startThrottledProxy } from '../tests/support/throttled_proxy';
import { type Figure, median } from './figure';

const _runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 3);
const _formats: JoinFormat[] = ['mp3', 'aac', 'opus'];
const _names: Record<JoinFormat, string> = { mp3: 'MP3', aac: 'AAC (M4A)', opus: 'Opus (Ogg)' };

interface _Player {
  page: Page;
  rate: number;
  uris: Map<string, string>;
}

async function _player(browser: Browser, url: string, gapless: boolean): Promise<_Player> {
  const page = await browser.newPage();
  await page.addInitScript(listenToElements);
  await page.goto(`${url}?gapless=${gapless ? 'on' : 'off'}`);
  await page.waitForFunction(() => 'nativeSide' in window);
  const uris = await songUrisByTitle(page);
  return { page, rate: await recorder.ready(page), uris };
}

async function _join(player: _Player, format: JoinFormat) {
  // the join after the second track, which is loaded ahead: the first may start the ordinary way
  const [leadIn, first, second] = [1, 2, 3].map((n) => player.uris.get(`join ${format} ${n}`) ?? '');
  const { samples } = await recordJoin(player.page, player.rate, first ?? '', second ?? '', { leadIn });
  const figures = joinFigures(samples, player.rate, 8);
  return { gapMs: figures.gapMs, click: figures.joinStep / figures.toneStep };
}

/** A phone's Wi-Fi, roughly: the joined path reads an M4A or an Ogg file whole before it plays. */
const _linkBytesPerSecond = 2 * 1024 * 1024;
const _longSeconds = 180;

async function _firstSound(player: _Player, album: string): Promise<number> {
  const url = player.uris.get(`join ${album} 1`) ?? '';
  const started = performance.now();
  const answer = await nativeCall(player.page, 'play', { map: { url, isLocal: true } });
  const ms = performance.now() - started;
  if (!answer.ok) throw new Error(`"${album}" did not play`);
  await nativeCall(player.page, 'stop');
  // the next run finds nothing of it in flight
  await nativeCall(player.page, 'play', {
    map: { url: player.uris.get(`join ${album} 2`) ?? '', isLocal: true },
  });
  await nativeCall(player.page, 'stop');
  return ms;
}

export async function run(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'gapless-bench-'));
  let browser: Browser | undefined;
  try {
    const library = join(dir, 'library');
    await mkdir(library, { recursive: true });
    await Promise.all([
      writeNativeSidePage(join(dir, 'app')).then(() => writeJoinRecorder(join(dir, 'app'))),
    ]);
    // long tracks, for the wait from a play to the first sound over a phone's link
    await Promise.all(
      _formats.map((format) =>
        writeContinuousPair(library, format, { album: `${format}-long`, seconds: _longSeconds }),
      ),
    );
    const files = await Promise.all(
      _formats.map((format) => writeContinuousPair(library, format, { cut: 'peak', tracks: 3 })),
    );
    const server = await createMediaServer({
      libraryDir: library,
      dataDir: join(dir, 'data'),
      appDir: join(dir, 'app'),
      port: 0,
      log: () => undefined,
      watch: false,
    });
    const proxy = await startThrottledProxy(Number(new URL(await server.listen()).port));
    const url = proxy.url;
    try {
      browser = await launchChromium();
      const gapless = await _player(browser, url, true);
      const twoElements = await _player(browser, url, false);
      const figures: Figure[] = [];
      for (const [index, format] of _formats.entries()) {
        const ours: { gapMs: number; click: number }[] = [];
        const today: { gapMs: number; click: number }[] = [];
        // interleaved, so both meet the same load on the machine
        for (let i = 0; i < _runs; i++) {
          ours.push(await _join(gapless, format));
          today.push(await _join(twoElements, format));
        }
        const figure = (
          name: string,
          unit: string,
          pick: (r: { gapMs: number; click: number }) => number,
          target: string,
        ): Figure => ({
          name: `join of two tracks, ${_names[format]}: ${name}`,
          value: median(ours.map(pick)),
          unit,
          baseline: median(today.map(pick)),
          baselineName: 'two elements',
          target,
          runs: ours.map(pick),
          baselineRuns: today.map(pick),
        });
        const [, second, third] = files[index] ?? [];
        const decoded = await decodedJoin(library, [second ?? '', third ?? ''], format, 'peak');
        figures.push(
          figure('silence', 'ms', (r) => r.gapMs, '< 1 ms'),
          figure("largest step / the tone's", '×', (r) => r.click, 'as decoded by ffmpeg'),
          {
            name: `join of two tracks, ${_names[format]}: largest step / the tone's, decoded by ffmpeg`,
            value: decoded.joinStep / decoded.toneStep,
            unit: '×',
            baselineName: 'what the files hold',
          },
        );
      }
      proxy.limit(_linkBytesPerSecond);
      for (const format of _formats) {
        const ours: number[] = [];
        const today: number[] = [];
        for (let i = 0; i < _runs; i++) {
          ours.push(await _firstSound(gapless, `${format}-long`));
          today.push(await _firstSound(twoElements, `${format}-long`));
        }
        figures.push({
          name: `first track of an album, ${_names[format]}: play → playing, ${_longSeconds} s at 2 MB/s`,
          value: median(ours),
          unit: 'ms',
          baseline: median(today),
          baselineName: 'two elements',
          runs: ours,
          baselineRuns: today,
        });
      }
      return figures;
    } finally {
      await browser?.close();
      await proxy.close();
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
