// The join of two album tracks in Chromium, heard: two tracks cut by ffmpeg from one continuous sine (at
// its peak, where a break is loudest), in MP3, AAC and Opus, play one after the other as the app plays
// them, and the output is recorded. For the gapless path beside today's two elements: the silence at the
// join, and its largest step from one sample to the next beside the tone's own largest step (well above
// it, a click); and the same step in the two files decoded by ffmpeg and butted together, which is what
// the lossy files themselves hold at their hard edges. `--runs=N` (default 3).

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
import { field, nativeCall, writeNativeSidePage } from '../tests/support/native_side_in_chromium';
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
  const answer = await nativeCall(page, 'getSongs', {
    map: { handlePermissions: true, executeAfterPermissionGranted: true },
  });
  const uris = new Map<string, string>();
  if (answer.ok && answer.value.kind === 'list') {
    for (const item of answer.value.items) {
      const title = field(item, 'title');
      const uri = field(item, 'uri');
      if (title?.kind === 'text' && uri?.kind === 'text') uris.set(title.value, uri.value);
    }
  }
  return { page, rate: await recorder.ready(page), uris };
}

async function _join(player: _Player, format: JoinFormat) {
  const first = player.uris.get(`join ${format} 1`) ?? '';
  const second = player.uris.get(`join ${format} 2`) ?? '';
  const { samples } = await recordJoin(player.page, player.rate, first, second);
  const figures = joinFigures(samples, player.rate);
  return { gapMs: figures.gapMs, click: figures.joinStep / figures.toneStep };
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
    const files = await Promise.all(
      _formats.map((format) => writeContinuousPair(library, format, { cut: 'peak' })),
    );
    const server = await createMediaServer({
      libraryDir: library,
      dataDir: join(dir, 'data'),
      appDir: join(dir, 'app'),
      port: 0,
      log: () => undefined,
      watch: false,
    });
    const url = await server.listen();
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
        const decoded = await decodedJoin(library, files[index] as [string, string], format, 'peak');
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
      return figures;
    } finally {
      await browser?.close();
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
